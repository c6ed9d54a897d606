import type { LatLng, MapPin } from '../../services/map_service.ts';
import { PinMarker, TKMap } from '../../widgets/map_base.tsx';

/** The desk's small maps (a card's delivery point, the rider sheet): loaded with the first one shown. */
export default function OrderDeskMap(props: {
  center: LatLng;
  zoom: number;
  height: number;
  /** Each marker with a key of its own (a rider's id, "delivery"). */
  pins: readonly { key: string; pin: MapPin }[];
  testId: string;
}) {
  return (
    <TKMap
      center={props.center}
      zoom={props.zoom}
      minZoom={15.5}
      maxZoom={19}
      tileCaching={false}
      compactCredit
      height={props.height}
      borderRadius={12}
      dataset={{
        'data-testid': props.testId,
        'data-center': `${props.center.lat},${props.center.lng}`,
        'data-zoom': String(props.zoom),
        'data-pins': props.pins.map(({ pin }) => pin.kind).join(','),
      }}
    >
      {props.pins.map(({ key, pin }) => (
        <PinMarker key={key} pin={pin} />
      ))}
    </TKMap>
  );
}
