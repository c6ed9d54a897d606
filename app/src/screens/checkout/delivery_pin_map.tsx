/*
 * Holds no state of its own: a tap goes out through onTap, and the marker moves only when the
 * parent passes a new pin back. The pin is also written to data-pin as "lat,lng", empty without
 * one.
 */
import { deliveryPin, type LatLng } from '../../services/map_service.ts';
import { PinMarker, TKMap } from '../../widgets/map_base.tsx';

/** The checkout's map: tap to move the pin; the camera stays where it started. */
export default function DeliveryPinMap(props: {
  center: LatLng;
  pin: LatLng | null;
  onTap: (position: LatLng) => void;
}) {
  return (
    <TKMap
      center={props.center}
      zoom={17.5}
      minZoom={15.5}
      maxZoom={19}
      tileCaching={false}
      height={180}
      borderRadius={12}
      onTap={props.onTap}
      dataset={{
        'data-testid': 'delivery-map',
        'data-pin': props.pin ? `${props.pin.lat},${props.pin.lng}` : '',
      }}
    >
      {props.pin && <PinMarker pin={deliveryPin(props.pin)} />}
    </TKMap>
  );
}
