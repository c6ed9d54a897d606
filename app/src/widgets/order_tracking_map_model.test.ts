/*
 * Checks the tracking map's pure drawing rules without mounting a map: road colours, widths and
 * label points, the opening camera, and the marker artwork. A small factory builds roads of a
 * chosen kind and length for the road and artwork cases. The artwork cases parse the generated
 * HTML into a detached element, so they need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { EstateRoadData, OrderLandmark } from '../services/map_service.ts';
import {
  DARK_GREEN,
  destinationArt,
  drawnRoads,
  landmarkArt,
  pickupArt,
  riderArt,
  roadColor,
  roadLabelArt,
  roadLabelPoint,
  roadWeight,
  trackingCamera,
} from './order_tracking_map_model.ts';

/**
 * Each point lies 0.001 degrees south of the last, so no two are equal and a label at the wrong
 * index fails; a count of 0 gives an empty path.
 */
const road = (kind: string, points: number) =>
  new EstateRoadData(
    `${kind} road`,
    kind,
    Array.from({ length: points }, (_, i) => ({ lat: -0.3 - i / 1000, lng: 36.08 })),
  );

describe('roads', () => {
  // `footpath` stands for kinds the colour switch does not list: it gets the default green but not
  // the 3.5 width, which is kept for `main`.
  it.each([
    ['main', DARK_GREEN, 3.5],
    ['feeder', '#6A1B9A', 2.5],
    ['internal', '#795548', 2.5],
    ['stage', '#757575', 2.5],
    ['footpath', DARK_GREEN, 2.5],
  ])('a %s road is %s and %s pixels wide', (kind, color, weight) => {
    expect([roadColor(kind), roadWeight(kind)]).toEqual([color, weight]);
  });

  it('a road with one point gets a label but no line; one without points gets neither', () => {
    const roads = [road('main', 0), road('feeder', 1), road('internal', 2), road('stage', 5)];
    expect(drawnRoads(roads).map((r) => r.kind)).toEqual(['internal', 'stage']);
    // The index is the length halved and rounded down: 1 gives 0, 2 gives 1, 5 gives 2.
    expect(roads.map((r) => roadLabelPoint(r.path))).toEqual([
      null,
      roads[1].path[0],
      roads[2].path[1],
      roads[3].path[2],
    ]);
  });
});

describe('trackingCamera', () => {
  const house = { lat: -0.3013, lng: 36.0795 };

  it('sits on the house at 17.5 without an origin, between origin and house at 16.5 with one', () => {
    expect(trackingCamera(null, house)).toEqual({ center: house, zoom: 17.5 });
    // `toEqual` compares numbers exactly, so new coordinates must average to precisely the written
    // values, without a rounding remainder.
    expect(trackingCamera({ lat: -0.3033, lng: 36.0815 }, house)).toEqual({
      center: { lat: -0.3023, lng: 36.0805 },
      zoom: 16.5,
    });
  });
});

describe('marker artwork', () => {
  const hostile = '<img src=x onerror="alert(1)">';

  it('has the given sizes, centred on the point', () => {
    const sizes = [
      roadLabelArt(road('main', 2)),
      landmarkArt(new OrderLandmark('Borehole', { lat: 0, lng: 0 })),
      pickupArt('Pickup'),
      riderArt('You'),
      destinationArt('Buyer'),
    ].map((art) => [art.iconSize, art.iconAnchor]);
    expect(sizes).toEqual([
      [
        [110, 20],
        [55, 10],
      ],
      [
        [110, 40],
        [55, 20],
      ],
      [
        [120, 46],
        [60, 23],
      ],
      [
        [70, 48],
        [35, 24],
      ],
      [
        [130, 58],
        [65, 29],
      ],
    ]);
  });

  it('shows typed names as text, never as markup', () => {
    const arts = [
      roadLabelArt(new EstateRoadData(hostile, 'main', [])),
      landmarkArt(new OrderLandmark(hostile, { lat: 0, lng: 0 })),
      pickupArt(hostile),
      riderArt(hostile),
      destinationArt(hostile),
    ];
    // Parsing turns the entities back into characters, so the full name must reappear as text. The
    // rider and destination art embed map service pins, which must hold no `img` element either.
    for (const art of arts) {
      const host = document.createElement('div');
      host.innerHTML = art.html;
      expect(host.querySelector('img')).toBeNull();
      expect(host.textContent).toContain(hostile);
    }
  });

  it('the rider tag is left out without a label, and its border follows the road kind', () => {
    const text = (html: string) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      return host.textContent;
    };
    // The empty result also requires that the rider pin itself contributes no text.
    expect([text(riderArt(null).html), text(riderArt('You').html)]).toEqual(['', 'You']);
    expect(roadLabelArt(road('stage', 2)).html).toContain('border:1px solid #757575');
  });
});
