import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import { deliveryPin, estateCenter, type LatLng } from '../services/map_service.ts';
import { PinMarker, TKMap } from './map_base.tsx';

/**
 * The shop location's small map: tap to place the pin. The camera stays put for a tap, and follows a
 * pin placed from elsewhere (a chosen centre, the phone's position) that would fall out of view.
 */
export default function ShopLocationMap(props: { pin: LatLng | null; onTap: (position: LatLng) => void }) {
  return (
    <TKMap
      center={props.pin ?? estateCenter()}
      zoom={17}
      minZoom={15.5}
      maxZoom={19}
      height={140}
      borderRadius={12}
      onTap={props.onTap}
      dataset={{
        'data-testid': 'shop-location-map',
        'data-pin': props.pin ? `${props.pin.lat},${props.pin.lng}` : '',
      }}
    >
      {props.pin && <PinMarker pin={deliveryPin(props.pin)} />}
      {props.pin && <FollowPin pin={props.pin} />}
    </TKMap>
  );
}

function FollowPin({ pin }: { pin: LatLng }) {
  const map = useMap();
  useEffect(() => {
    if (!map.getBounds().contains([pin.lat, pin.lng])) map.panTo([pin.lat, pin.lng], { animate: false });
  }, [map, pin.lat, pin.lng]);
  return null;
}
