/*
 * Draws the rider's position and, when the order has a destination, the house and a dashed line to
 * it. riderCamera picks centre and zoom from the same two points, and a tap is passed on to the
 * caller.
 */
import { Polyline } from 'react-leaflet';
import { deliveryPin, type LatLng, riderPin } from '../../../services/map_service.ts';
import { PinMarker, TKMap } from '../../../widgets/map_base.tsx';
import { riderCamera } from './order_card_model.ts';

const LINE = { color: '#1B5E20', opacity: 0.7, weight: 3, dashArray: '12 10' };

/** The rider panel's map: the rider, the house and a straight dashed line between them. */
export default function RiderTrackerMap(props: {
  rider: LatLng;
  destination: LatLng | null;
  onTap: () => void;
}) {
  // With the rider at -0.302, 36.08 and the house at -0.304, 36.082 the centre is -0.303, 36.081
  // at zoom 16.5; without a house it is the rider at 17.5.
  const camera = riderCamera(props.rider, props.destination);
  return (
    <TKMap
      center={camera.center}
      zoom={camera.zoom}
      minZoom={15.5}
      maxZoom={19}
      tileCaching={false}
      compactCredit
      height="100%"
      onTap={props.onTap}
      dataset={{
        'data-testid': 'rider-map',
        'data-center': `${camera.center.lat},${camera.center.lng}`,
        'data-zoom': String(camera.zoom),
        'data-line': props.destination ? 'dashed' : 'none',
      }}
    >
      {props.destination && <Polyline positions={[props.rider, props.destination]} pathOptions={LINE} />}
      <PinMarker pin={riderPin(props.rider)} />
      {props.destination && <PinMarker pin={deliveryPin(props.destination)} />}
    </TKMap>
  );
}
