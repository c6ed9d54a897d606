import { deliveryPin, estateCenter, type LatLng } from '../services/map_service.ts';
import { PinMarker, TKMap } from './map_base.tsx';

/** The shop location's small map: tap to place the pin; the camera stays where it started. */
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
    </TKMap>
  );
}
