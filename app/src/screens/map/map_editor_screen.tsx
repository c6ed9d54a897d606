/*
 * Shows an estate on a map and turns taps into boundary points, road points or gates, depending on
 * the mode chosen in the panel. The working state sits in one ref: handlers replace it through a
 * single patch function, which also asks for a redraw, and the drawing code reads the resulting
 * snapshot. A load fills the state from the database when the screen opens and again after a road
 * is saved or renamed. Saving goes from the panel through a check on the number of points, and for
 * an unnamed road through a naming dialog, to the write functions. A failed write leaves the
 * points where they are.
 */
import MyLocation from '@mui/icons-material/MyLocation';
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import L from 'leaflet';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { CircleMarker, Marker, Polygon, Polyline, useMap } from 'react-leaflet';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { type Route, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import {
  DEFAULT_ESTATE_CENTER,
  EstateRoadData,
  type LatLng,
  RiderLocationService,
} from '../../services/map_service.ts';
import { TKMap } from '../../widgets/map_base.tsx';
import {
  DARK_GREEN,
  escapeHtml,
  roadColor,
  roadLabelArt,
  roadLabelPoint,
} from '../../widgets/order_tracking_map_model.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { centrePosition, centresOf } from '../../widgets/shop_location_model.ts';
import {
  BOUNDARY_TOO_SHORT,
  chosenName,
  DEFAULT_ROAD_KIND,
  type EditorMode,
  gateAt,
  MODES,
  type Poi,
  poiLabel,
  RENAME_FAILED,
  ROAD_KINDS,
  ROAD_TOO_SHORT,
  readPoints,
  roadMeters,
  SAVE_FAILED,
  type SavedRoad,
  saveLabel,
  statusLine,
  suggestName,
  workingLine,
} from './map_editor_model.ts';
import {
  insertRoad,
  readEstate,
  readEstateRoads,
  renameRoad,
  saveBoundary,
  savePois,
} from './map_editor_writes.ts';

// The estate map studio: an administrator traces the estate's boundary, its named roads and its gates.
// Everything worked on stays on the screen until saved; the backend decides whether the account may
// write the estate's rows.

export interface MapEditorScreenProps {
  estateId: string;
  estateName: string;
  /** Starting lists; callers pass empty ones and the studio shows what is stored. */
  boundary?: readonly LatLng[];
  /**
   * Copied one by one into the working state, so the caller's objects are not shared with the
   * studio.
   */
  pois?: readonly Poi[];
  /**
   * Used for the reads and writes made here; when absent, the app's shared backend client takes
   * its place.
   */
  client?: SupabaseClient;
}

/**
 * Arrays in here are replaced, not changed in place. The memoised lengths, labels and icons
 * compare them by identity, so pushing into an array would leave the old drawing on the map.
 */
interface EditorState {
  mode: EditorMode;
  boundary: LatLng[];
  road: LatLng[];
  /**
   * Null until a name is chosen in the dialog. Saving with null opens the dialog first, and
   * cancelling that dialog makes the suggestion the name.
   */
  roadName: string | null;
  roadKind: string;
  gates: Poi[];
  /**
   * The roads as last read from the database. A newly traced road joins this list through a
   * reload, which gives it the id that renaming needs.
   */
  roads: SavedRoad[];
  center: LatLng;
  /**
   * While true, taps on the map are ignored and a spinner covers the editor area.
   */
  busy: boolean;
  /** The first load has ended and the map can show. */
  loaded: boolean;
}

const BROWN = '#795548';
const RED = '#C62828';
const START_ZOOM = 17;

/**
 * Rejects NaN and the infinities as well as null and strings, so a partly filled row cannot put
 * the map's centre at an unusable position.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Gives the studio the map, for moving the camera to the device's position. */
function MapHandle({ onMap }: { onMap: (map: L.Map) => void }) {
  const map = useMap();
  // The studio passes a new callback on each render, so this runs again after each one and stores
  // the same map. The callback must return nothing, since React would take a returned function as
  // the effect's cleanup.
  useEffect(() => onMap(map), [map, onMap]);
  return null;
}

/**
 * Builds the marker as an HTML string because a Leaflet div icon takes markup rather than React
 * elements. The label is therefore escaped by hand; without that, a name containing "<" would be
 * read as a tag.
 */
function gateIcon(poi: Poi): L.DivIcon {
  const html =
    `<div style="display:flex;flex-direction:column;align-items:center;width:110px">` +
    `<div class="tk-gate-label" style="max-width:110px;background:#fff;border-radius:4px;padding:1px 6px;` +
    `font-family:Inter,system-ui,sans-serif;font-size:10.5px;font-weight:700;color:#1A1C17;` +
    `box-shadow:0 1px 3px rgba(0,0,0,.3);white-space:nowrap;overflow:hidden;text-overflow:ellipsis">` +
    `${escapeHtml(poiLabel(poi))}</div>` +
    `<svg width="26" height="26" viewBox="0 0 24 24" fill="${DARK_GREEN}" aria-hidden="true">` +
    `<path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5"/></svg>` +
    `</div>`;
  // The anchor is half the width and the full height, 55 of 110 and 44 of 44, so the bottom centre
  // of the icon, where the pin's tip is, stands on the gate's position.
  return L.divIcon({ html, className: 'tk-gate', iconSize: [110, 44], iconAnchor: [55, 44] });
}

export function MapEditorScreen(props: MapEditorScreenProps) {
  const client = props.client ?? backend();
  const { estateId, estateName } = props;
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  // Writing to a ref does not make React draw again, so this counter is raised after each change
  // for that purpose alone.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The studio's state lives in one object read by the async steps after each wait, so a step always sees
  // what the administrator did meanwhile.
  const st = useRef<EditorState>({
    mode: 'road',
    boundary: [...(props.boundary ?? [])],
    road: [],
    roadName: null,
    roadKind: DEFAULT_ROAD_KIND,
    gates: (props.pois ?? []).map((poi) => ({ ...poi })),
    roads: [],
    center: DEFAULT_ESTATE_CENTER,
    busy: true,
    loaded: false,
  });
  // The ref changes at once, so code running after this call already reads the new values, before
  // any redraw. An async step that ends after the screen has closed still updates the ref but asks
  // for no redraw.
  const set = (patch: Partial<EditorState>) => {
    st.current = { ...st.current, ...patch };
    if (mounted.current) redraw();
  };
  const mapRef = useRef<L.Map | null>(null);
  // The snapshot this render draws from. Handlers that wait must read st.current instead, because
  // this one keeps the values from the time of the render.
  const s = st.current;

  // Serves both the first load and the reloads after a road is saved or renamed. It catches its
  // own failures, so callers can start it without waiting for it.
  const _load = async () => {
    try {
      const row = await readEstate(client, estateId);
      if (row) {
        const patch: Partial<EditorState> = {};
        const boundary = readPoints(row.boundary);
        // Stored points are taken only when the screen holds none. With two unsaved points on the
        // map a reload leaves them alone, while a boundary that was cleared but not saved comes
        // back from the database.
        if (st.current.boundary.length === 0 && boundary.length > 0) patch.boundary = boundary;
        const gates = centresOf(row.pois);
        // The same rule holds for gates: those placed but not yet saved survive a reload.
        if (st.current.gates.length === 0 && gates.length > 0) patch.gates = gates;
        // Both coordinates are needed; with one missing, the centre held so far stays.
        if (finite(row.lat) && finite(row.lng)) patch.center = { lat: row.lat, lng: row.lng };
        // Applied before the roads are read, so the boundary, gates and centre are kept even when
        // the next read fails.
        set(patch);
      }
      // The roads arrive together with the end of the busy state, so the first taps and
      // suggestions already take the stored names into account.
      set({ roads: await readEstateRoads(client, estateId), busy: false, loaded: true });
    } catch {
      // A failed read still opens the map, with whatever the state holds by then; on a first load
      // that may be the default centre and no roads.
      set({ busy: false, loaded: true });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, when the studio opens.
  useEffect(() => {
    void _load();
  }, []);

  // Worked out afresh on each call, because it depends on the kind and the roads at that moment.
  // With "Block F12" stored in a Green Ridge estate, the default kind gives "GR F13" and the main
  // kind "GR M1".
  const _suggest = () => suggestName(estateName, st.current.roadKind, st.current.roads);

  const _onTap = (point: LatLng) => {
    const now = st.current;
    if (now.busy) return;
    // In road mode the first point drops an earlier name, so a name left from a cleared trace does
    // not pass to the next road. Later points keep it: a name chosen after the second tap is still
    // there after the third.
    if (now.mode === 'boundary') set({ boundary: [...now.boundary, point] });
    else if (now.mode === 'road')
      set({ road: [...now.road, point], roadName: now.road.length === 0 ? null : now.roadName });
    else set({ gates: [...now.gates, gateAt(point)] });
  };

  // Works on the list of the current mode and does nothing on an empty one. Gates are left out
  // because they are removed one at a time by a long press on their marker.
  const _undo = () => {
    const now = st.current;
    if (now.mode === 'boundary') set({ boundary: now.boundary.slice(0, -1) });
    else if (now.mode === 'road') set({ road: now.road.slice(0, -1) });
  };

  // Empties the points on the screen only and writes nothing. A road name stays in the state until
  // the next first tap resets it.
  const _clear = () => {
    if (st.current.mode === 'boundary') set({ boundary: [] });
    else if (st.current.mode === 'road') set({ road: [] });
  };

  /** Opens the naming dialog; the name chosen, or undefined when it was cancelled. */
  const _askRoadName = async (): Promise<string | null | undefined> => {
    // Taken once, so the text, the starting value and the suggestion button of the dialog agree
    // with each other.
    const suggestion = _suggest();
    const answer = await nav.showDialog<string>((route) => (
      <NameRoadDialog route={route} suggestion={suggestion} initial={st.current.roadName ?? suggestion} />
    ));
    // Cancelling leaves an earlier name as it was. The second check covers a screen that closed
    // while the dialog was open.
    if (answer === undefined || !mounted.current) return undefined;
    const name = chosenName(answer);
    set({ roadName: name });
    return name;
  };

  const _saveRoad = async () => {
    // Read afresh, since _save may just have waited for the dialog: this picks up the name that
    // was stored there and the points as they are now.
    const now = st.current;
    if (now.road.length < 2) {
      message(ROAD_TOO_SHORT);
      return;
    }
    // An empty name falls back to the suggestion just as null does. The result is kept in a local
    // because the state's name is cleared before the message uses it.
    const name = now.roadName || _suggest();
    // Stops further taps during the insert, so clearing the road afterwards does not throw away
    // points that were not sent.
    set({ busy: true });
    try {
      await insertRoad(client, { estateId, name, kind: now.roadKind, points: now.road });
    } catch {
      // The road and its name are not touched here, so the next press of Save sends the same
      // points again.
      set({ busy: false });
      message(SAVE_FAILED);
      return;
    }
    set({ road: [], roadName: null, busy: false });
    // Draws the saved road as a stored one and lets the next suggestion count it. It is not
    // awaited, so the message appears without waiting for this read.
    void _load();
    message(`Road saved as "${name}".`);
  };

  // The studio is busy while a write runs; it then says what was saved or that the save failed.
  const _write = async (write: () => Promise<unknown>, saved: string) => {
    set({ busy: true });
    try {
      await write();
      message(saved);
    } catch {
      message(SAVE_FAILED);
    }
    set({ busy: false });
  };

  const _saveBoundary = async () => {
    const points = st.current.boundary;
    // Three points are the fewest that enclose an area, and the same limit decides when the
    // polygon is drawn. Two points are refused before any request is made.
    if (points.length < 3) {
      message(BOUNDARY_TOO_SHORT);
      return;
    }
    await _write(() => saveBoundary(client, estateId, points), 'Boundary saved.');
  };

  const _savePois = async () => {
    const gates = st.current.gates;
    // Nothing placed means no request and no message.
    if (gates.length === 0) return;
    await _write(() => savePois(client, estateId, gates), 'Gates & stages saved.');
  };

  // Used by the panel's button, which saves whatever the current mode works on. The icon in the
  // title bar calls _savePois directly, whichever mode is chosen.
  const _save = async () => {
    const mode = st.current.mode;
    if (mode === 'gate') return _savePois();
    if (mode === 'boundary') return _saveBoundary();
    // Too short a road is refused before it is named, not after.
    if (st.current.road.length < 2) {
      message(ROAD_TOO_SHORT);
      return;
    }
    // The answer is not looked at: a chosen name is already in the state, and a cancelled dialog
    // leads to the suggestion. Cancel therefore skips the naming, not the save.
    if (!st.current.roadName) await _askRoadName();
    // The dialog can outlast the screen; once the studio has closed, no road is inserted.
    if (mounted.current) await _saveRoad();
  };

  const _renameRoad = async (road: SavedRoad) => {
    const answer = await nav.showDialog<string>((route) => (
      <RenameRoadDialog route={route} initial={road.name ?? ''} />
    ));
    if (!mounted.current || answer === undefined) return;
    // Spaces around the name are cut, so " Mvule Lane " is stored as "Mvule Lane". A name of
    // spaces only ends here without a write or a message.
    const name = answer.trim();
    if (name === '') return;
    try {
      await renameRoad(client, road.id, name);
    } catch {
      message(RENAME_FAILED);
      return;
    }
    // The label is drawn from the loaded roads, so the new name shows on the map once this read
    // has finished.
    void _load();
    message(`Road renamed to "${name}".`);
  };

  // The index is the gate's place in the full list, which the markers keep even when a gate
  // without a usable position is not drawn.
  const _removeGate = (index: number) => set({ gates: st.current.gates.filter((_, i) => i !== index) });

  const _recenter = async () => {
    // A position that cannot be had becomes null, and the camera then stays where it is without a
    // message.
    const position = await new RiderLocationService().currentPosition().catch(() => null);
    if (position && mounted.current) mapRef.current?.setView(position, START_ZOOM);
  };

  // Gate mode falls to the road as well: the dots of an unfinished trace stay visible while gates
  // are placed, and only the dashed line is hidden.
  const working = s.mode === 'boundary' ? s.boundary : s.road;
  const meters = useMemo(() => roadMeters(s.road), [s.road]);
  // Roads without a name or a point for the label are left out, so they have no label to
  // long-press. The icons are kept between renders because react-leaflet sets a marker's icon
  // again when it gets a new object.
  const labels = useMemo(
    () =>
      s.roads.flatMap((road) => {
        const point = roadLabelPoint(road.path);
        if (!road.name || !point) return [];
        const art = roadLabelArt(new EstateRoadData(road.name, road.kind, road.path));
        return [{ road, point, icon: L.divIcon(art) }];
      }),
    [s.roads],
  );
  // One icon for each gate in the same order, because the markers below look theirs up by index.
  const gateIcons = useMemo(() => s.gates.map(gateIcon), [s.gates]);

  // The map is first drawn when the load has ended, so it can open at the estate's stored centre.
  // The layers rely on their order: the panel and the position button lie at 1000, and the busy
  // cover at 1100 lies over both.
  return (
    <PageFrame
      title={`Map ${estateName}`}
      actions={
        <Tooltip title="Save gates & stages">
          <IconButton color="inherit" aria-label="Save gates & stages" onClick={() => void _savePois()}>
            <Save />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        data-testid="map-editor"
        data-mode={s.mode}
        data-roads={String(s.roads.length)}
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
      >
        {s.loaded && (
          <>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <TKMap
                center={s.center}
                zoom={START_ZOOM}
                minZoom={15}
                maxZoom={19}
                height="100%"
                onTap={_onTap}
              >
                <MapHandle
                  onMap={(map) => {
                    // Kept in a ref rather than in the state, since moving the camera needs no
                    // redraw of the studio.
                    mapRef.current = map;
                  }}
                />
                {s.boundary.length >= 3 && (
                  <Polygon
                    positions={s.boundary}
                    pathOptions={{ color: DARK_GREEN, weight: 2, fillColor: DARK_GREEN, fillOpacity: 0.08 }}
                  />
                )}
                {s.roads.map((road) => (
                  <Polyline
                    key={road.id}
                    positions={road.path}
                    pathOptions={{
                      color: roadColor(road.kind),
                      weight: 4,
                      lineCap: 'round',
                      lineJoin: 'round',
                    }}
                  />
                ))}
                {labels.map(({ road, point, icon }) => (
                  <Marker
                    key={`label-${road.id}`}
                    position={point}
                    icon={icon}
                    eventHandlers={{ contextmenu: () => void _renameRoad(road) }}
                  />
                ))}
                {s.mode !== 'gate' && working.length >= 2 && (
                  <Polyline
                    positions={workingLine(working)}
                    pathOptions={{
                      color: s.mode === 'boundary' ? BROWN : RED,
                      weight: 5,
                      dashArray: '6 4',
                    }}
                  />
                )}
                {working.map((point, index) => (
                  <CircleMarker
                    // biome-ignore lint/suspicious/noArrayIndexKey: points are only appended and removed at the end.
                    key={`dot-${index}`}
                    center={point}
                    radius={4}
                    interactive={false}
                    pathOptions={{ color: RED, fillColor: RED, fillOpacity: 1, weight: 1 }}
                  />
                ))}
                {s.gates.map((gate, index) => {
                  // A gate without a usable position is skipped here but stays in the list, so it
                  // still counts in the status line and is sent with the next save.
                  const position = centrePosition(gate);
                  return position ? (
                    <Marker
                      // biome-ignore lint/suspicious/noArrayIndexKey: a gate has no id of its own.
                      key={`gate-${index}`}
                      position={position}
                      icon={gateIcons[index]}
                      eventHandlers={{ contextmenu: () => _removeGate(index) }}
                    />
                  ) : null;
                })}
              </TKMap>
            </Box>
            <Fab
              size="small"
              color="primary"
              aria-label="Go to my position"
              data-hero-tag="editor-recenter"
              onClick={() => void _recenter()}
              sx={{ position: 'absolute', right: 12, top: 96, zIndex: 1000 }}
            >
              <MyLocation />
            </Fab>
            <EditorPanel
              state={s}
              meters={meters}
              onMode={(mode) => set({ mode })}
              onKind={(roadKind) => set({ roadKind })}
              onName={() => void _askRoadName()}
              onUndo={_undo}
              onClear={_clear}
              onSave={() => void _save()}
            />
          </>
        )}
        {s.busy && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 1100,
              bgcolor: TKColors.surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * Holds no state of its own: it draws what it is given and reports presses through the callbacks.
 * The name field is read-only, and a click on it opens the naming dialog instead.
 */
function EditorPanel(props: {
  state: EditorState;
  meters: number;
  onMode: (mode: EditorMode) => void;
  onKind: (kind: string) => void;
  onName: () => void;
  onUndo: () => void;
  onClear: () => void;
  onSave: () => void;
}) {
  // An exclusive toggle group reports null when the selected button is pressed again. The handlers
  // below ignore that, so one mode and one road kind stay selected.
  const s = props.state;
  return (
    <Paper
      elevation={6}
      data-testid="editor-panel"
      sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, zIndex: 1000, p: 1.25, borderRadius: 3 }}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={s.mode}
        onChange={(_event, mode: EditorMode | null) => mode && props.onMode(mode)}
      >
        {MODES.map((m) => (
          <ToggleButton key={m.mode} value={m.mode}>
            {m.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography
        data-testid="editor-status"
        sx={{ mt: 0.75, fontSize: 12.5, color: TKColors.onSurfaceVariant }}
      >
        {statusLine({
          mode: s.mode,
          boundary: s.boundary.length,
          roadPoints: s.road.length,
          gates: s.gates.length,
          roadName: s.roadName,
          meters: props.meters,
        })}
      </Typography>
      {s.mode === 'road' && (
        <Box sx={{ mt: 0.75, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <TextField
            size="small"
            label="Road name"
            value={s.roadName ?? ''}
            onClick={props.onName}
            slotProps={{ htmlInput: { readOnly: true } }}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={s.roadKind}
            onChange={(_event, kind: string | null) => kind && props.onKind(kind)}
          >
            {ROAD_KINDS.map((k) => (
              <ToggleButton key={k.key} value={k.key} sx={{ py: 0.25, fontSize: 12 }}>
                {k.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      )}
      <Box sx={{ mt: 0.75, display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button onClick={props.onUndo}>Undo</Button>
        <Button onClick={props.onClear}>Clear</Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={props.onSave}>
          {saveLabel(s.mode)}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Closes its route with one of three results: nothing for Cancel, the suggestion, or the text as
 * typed. Tidying the typed text is left to _askRoadName.
 */
function NameRoadDialog(props: { route: Route<string>; suggestion: string; initial: string }) {
  // The starting value is read when the dialog opens; typing changes only this copy until one of
  // the buttons closes the route.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>Name this road</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13.5 }}>
          Riders navigate by this name. Keep the suggested code unless residents already call the road
          something.
        </Typography>
        <Typography sx={{ fontSize: 13.5, mt: 1 }}>{`Suggested: "${props.suggestion}"`}</Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          sx={{ mt: 1.5 }}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Road name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.route.close()}>Cancel</Button>
        <Button onClick={() => props.route.close(props.suggestion)}>Use suggestion</Button>
        <Button onClick={() => props.route.close(text)}>Done</Button>
      </DialogActions>
    </>
  );
}

/**
 * Unlike the naming dialog it offers no suggestion, and Cancel leaves the stored name alone. The
 * text is handed back untrimmed, since _renameRoad deals with spaces and blank names.
 */
function RenameRoadDialog(props: { route: Route<string>; initial: string }) {
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>Rename road</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          sx={{ mt: 0.5 }}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Road name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.route.close()}>Cancel</Button>
        <Button onClick={() => props.route.close(text)}>Save</Button>
      </DialogActions>
    </>
  );
}

export default MapEditorScreen;
