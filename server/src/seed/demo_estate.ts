/*
 * Builds the table rows of a demo estate from constant specs for accounts, roads, shops and
 * orders, plus rows written inline for ads, housing and transport. The specs refer to each other
 * by short text keys and by product or service name. buildDemoEstate turns those into ids: account
 * keys go through the map its caller passes in, everything else through one shared id book. Times
 * are offsets from the moment it is given, so the estate looks recently used whenever it is built.
 * Shops have to be processed before orders, because order totals come from the prices collected on
 * the way. Nothing here writes to a database; the result is an ordered list of tables for the
 * caller to insert.
 */
import { randomUUID } from 'node:crypto';
import type { Row } from './rows.ts';

/** The estate centre every map starts on. */
export const ESTATE_CENTRE = { lat: -0.3031, lng: 36.08 } as const;

export const DEMO_ESTATE_NAME = 'Tamuko Gardens';

/** The demo accounts' email domain; each role account is `{role}@demo.tamuko.app`. */
export const DEMO_DOMAIN = 'demo.tamuko.app';

/**
 * buildDemoEstate reads only key and roles from an account. The remaining fields do not reach the
 * rows it returns.
 */
export interface DemoAccount {
  /**
   * Names the account throughout this data: shop owners, buyers, riders and posters are all given
   * by this key, and account() also derives the email from it. Renaming a key means changing those
   * references too, or user() throws.
   */
  key: string;
  email: string;
  fullName: string;
  phone: string;
  /** Roles held besides resident. */
  roles: { role: string; status: 'active' | 'pending'; details?: Row }[];
  /**
   * Is 'resident' unless the entry overrides it. A pending grant does not change it: 'neighbour'
   * has applied for 'realestate' but still acts as a resident.
   */
  activeRole: string;
  plate?: string;
  stage?: string;
}

function account(
  key: string,
  fullName: string,
  phone: string,
  extra: Partial<DemoAccount> = {},
): DemoAccount {
  // The spread comes last so that extra wins over the defaults. Placed first, it would lose its
  // roles and activeRole to the empty list and 'resident'. The roles array is a new one on each
  // call, so accounts do not share it.
  return {
    key,
    email: `${key}@${DEMO_DOMAIN}`,
    fullName,
    phone,
    roles: [],
    activeRole: 'resident',
    ...extra,
  };
}

/**
 * Without "as const" the status would widen to string and no longer fit the 'active' | 'pending'
 * union in DemoAccount.
 */
const active = (role: string) => ({ role, status: 'active' as const });

/** One account per role (the ones to sign in with), then the neighbours that give the estate some life. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  account('resident', 'Amina Otieno', '0712 345 678'),
  account('business', 'Grace Wanjiku', '0722 111 222', {
    roles: [active('business')],
    activeRole: 'business',
  }),
  account('rider', 'Brian Kiprono', '0733 444 555', {
    roles: [active('rider')],
    activeRole: 'rider',
    plate: 'KMFA 123B',
    stage: 'Main gate',
  }),
  account('realestate', 'Faith Achieng', '0744 666 777', {
    roles: [active('realestate')],
    activeRole: 'realestate',
  }),
  account('agency', 'Peter Kamau', '0755 888 999', { roles: [active('agency')], activeRole: 'agency' }),
  account('driver', 'Joseph Mutua', '0722 000 888', { roles: [active('driver')], activeRole: 'driver' }),
  account('institution', 'Mary Njeri', '0766 123 456', {
    roles: [active('institution')],
    activeRole: 'institution',
  }),
  account('admin', 'Tamuko Admin', '0700 000 001', { roles: [active('admin')], activeRole: 'admin' }),
  account('duka', 'Joseph Kariuki', '0711 222 333', { roles: [active('business')], activeRole: 'business' }),
  account('salon', 'Esther Wambui', '0711 444 555', { roles: [active('business')], activeRole: 'business' }),
  account('hardware', 'Daniel Ochieng', '0711 666 777', {
    roles: [active('business')],
    activeRole: 'business',
  }),
  account('rider2', 'Samuel Kiptoo', '0733 999 000', {
    roles: [active('rider')],
    activeRole: 'rider',
    plate: 'KMGB 456C',
    stage: 'Back gate',
  }),
  account('neighbour', 'Brian Mwangi', '0799 111 000', {
    roles: [
      {
        role: 'realestate',
        status: 'pending',
        details: { applicant_is: 'landlord', buildings: ['Jirani Heights'], location: 'near the main gate' },
      },
    ],
  }),
  account('neighbour2', 'Cynthia Chebet', '0799 222 000'),
];

/**
 * Latitude first, then longitude. Index 0 ends up in the lat columns and index 1 in the lng
 * columns, so a swapped pair would still compile but land far from the estate.
 */
type Point = [number, number];

// A small grid of roads inside a rectangle around the centre. Roads meet at shared points, so routing can
// pass from one to the next; the stage link leaves through the main gate.
const AVENUE_LAT = -0.3031;
/**
 * The lanes lie 0.002 degrees either side of the avenue, roughly 220 metres. Latitudes here are
 * south of the equator, so the less negative value is the northern one: -0.3031 + 0.002 = -0.3011.
 */
const NORTH_LANE_LAT = -0.3011;
const SOUTH_LANE_LAT = -0.3051;
/**
 * The two side roads are also 0.002 degrees from the centre line at longitude 36.08, which makes
 * the grid symmetric around ESTATE_CENTRE.
 */
const WEST_ROAD_LNG = 36.078;
const EAST_ROAD_LNG = 36.082;
/**
 * Both gates sit on the avenue, at its western and eastern ends. The gate entries in POIS reuse
 * these points, so moving a gate here moves its marker as well.
 */
const MAIN_GATE: Point = [AVENUE_LAT, 36.076];
const BACK_GATE: Point = [AVENUE_LAT, 36.084];

/**
 * A crossing has to appear as the very same point in the path of both roads. For example,
 * [AVENUE_LAT, WEST_ROAD_LNG] is in Estate Avenue and in Jacaranda Road. The shared constants keep
 * such pairs equal, but the centre longitude 36.08 is written out in several paths, so a change to
 * it must be made in each of them. Crossing two lines without a common point would leave the roads
 * unconnected.
 */
const ROADS: { name: string; kind: string; path: Point[] }[] = [
  {
    name: 'Estate Avenue',
    kind: 'main',
    path: [
      MAIN_GATE,
      [AVENUE_LAT, WEST_ROAD_LNG],
      [AVENUE_LAT, 36.08],
      [AVENUE_LAT, EAST_ROAD_LNG],
      BACK_GATE,
    ],
  },
  {
    name: 'Jacaranda Road',
    kind: 'feeder',
    path: [
      [-0.3006, WEST_ROAD_LNG],
      [NORTH_LANE_LAT, WEST_ROAD_LNG],
      [AVENUE_LAT, WEST_ROAD_LNG],
      [SOUTH_LANE_LAT, WEST_ROAD_LNG],
      [-0.3056, WEST_ROAD_LNG],
    ],
  },
  {
    name: 'Mvule Road',
    kind: 'feeder',
    path: [
      [-0.3006, EAST_ROAD_LNG],
      [NORTH_LANE_LAT, EAST_ROAD_LNG],
      [AVENUE_LAT, EAST_ROAD_LNG],
      [SOUTH_LANE_LAT, EAST_ROAD_LNG],
      [-0.3056, EAST_ROAD_LNG],
    ],
  },
  {
    name: 'Court A Lane',
    kind: 'internal',
    path: [
      [NORTH_LANE_LAT, WEST_ROAD_LNG],
      [NORTH_LANE_LAT, 36.08],
      [NORTH_LANE_LAT, EAST_ROAD_LNG],
    ],
  },
  {
    name: 'Court B Lane',
    kind: 'internal',
    path: [
      [SOUTH_LANE_LAT, WEST_ROAD_LNG],
      [SOUTH_LANE_LAT, 36.08],
      [SOUTH_LANE_LAT, EAST_ROAD_LNG],
    ],
  },
  {
    name: 'Centre Walk',
    kind: 'internal',
    path: [
      [NORTH_LANE_LAT, 36.08],
      [-0.3021, 36.08],
      [AVENUE_LAT, 36.08],
      [-0.3041, 36.08],
      [SOUTH_LANE_LAT, 36.08],
    ],
  },
  { name: 'Matatu Stage Link', kind: 'stage', path: [MAIN_GATE, [AVENUE_LAT, 36.0752], [-0.3036, 36.0745]] },
];

/**
 * Corners in the order north-west, north-east, south-east, south-west, with the first not repeated
 * at the end. Both gates fall just inside: 36.076 and 36.084 lie between 36.0758 and 36.0842. The
 * matatu stage at 36.0745 is outside, so its link road crosses the western edge.
 */
const BOUNDARY: Point[] = [
  [-0.2996, 36.0758],
  [-0.2996, 36.0842],
  [-0.3066, 36.0842],
  [-0.3066, 36.0758],
];

/**
 * The 'Matatu stage' entry repeats the last point of the Matatu Stage Link road as plain numbers,
 * so the two must be moved together.
 */
const POIS = [
  { name: 'Gate A — Main gate', kind: 'gate', lat: MAIN_GATE[0], lng: MAIN_GATE[1] },
  { name: 'Gate B — Back gate', kind: 'gate', lat: BACK_GATE[0], lng: BACK_GATE[1] },
  { name: 'Shopping centre', kind: 'market', lat: -0.3026, lng: 36.0802 },
  { name: 'Hillside Junior Academy', kind: 'school', lat: -0.3009, lng: 36.079 },
  { name: 'St. Mark’s Church', kind: 'church', lat: -0.3053, lng: 36.081 },
  { name: 'Estate clinic', kind: 'hospital', lat: -0.3045, lng: 36.0825 },
  { name: 'Bus stop — Estate Avenue', kind: 'bus_stop', lat: -0.3033, lng: 36.077 },
  { name: 'Matatu stage', kind: 'stage', lat: -0.3036, lng: 36.0745 },
];

/**
 * One shop with its goods, from which buildDemoEstate makes a businesses row and the matching
 * products and services rows.
 */
interface ShopSpec {
  /**
   * Must be unique among the shops. It forms part of the shop's, products' and services' id keys
   * and of the price keys, so a duplicate would give two shops the same id.
   */
  key: string;
  /**
   * An account key, not a shop key, although some words serve as both. One account may own several
   * shops: 'salon' owns the greens stall, the salon and the laundry.
   */
  owner: string;
  name: string;
  category: string;
  description: string;
  phone: string;
  at: Point;
  locationName: string;
  opensAt: string;
  closesAt: string;
  isOpen: boolean;
  /**
   * Null is stored as null on the shop's row, but an ordinary delivery order from that shop is
   * still charged 100, through the fallback in fee(). A value of 0 would be kept as 0.
   */
  deliveryFee: number | null;
  /**
   * The name identifies an item within its shop, and orders quote it letter for letter. Renaming
   * '6kg gas refill' here without changing ORDERS makes the build throw. Products and services of
   * one shop also share a price table, so a name must not occur in both with different prices.
   */
  products: [name: string, price: number, category: string, unit: string | null][];
  services: [name: string, price: number, category: string, description: string | null][];
}

const SHOPS: ShopSpec[] = [
  {
    key: 'gas',
    owner: 'business',
    name: 'Jirani Gas Point',
    category: 'gas',
    description: 'Cooking gas refills and accessories, delivered to your door',
    phone: '0722 111 222',
    at: [-0.3029, 36.0765],
    locationName: 'Gate A — Main gate',
    opensAt: '07:00',
    closesAt: '21:00',
    isOpen: true,
    deliveryFee: 100,
    products: [
      ['6kg gas refill', 1300, 'gas', 'cylinder'],
      ['13kg gas refill', 2900, 'gas', 'cylinder'],
      ['6kg gas cylinder (new, full)', 4200, 'gas', 'cylinder'],
      ['Gas regulator', 950, 'household', null],
      ['Burner & grill set', 1800, 'household', 'set'],
    ],
    services: [
      ['Gas delivery to door', 100, 'delivery', 'A rider brings your refill and fits it'],
      ['Gas leak check', 300, 'handyman', null],
    ],
  },
  {
    key: 'water',
    owner: 'duka',
    name: 'Maji Safi Water',
    category: 'water',
    description: 'Purified drinking water: refills and sealed bottles',
    phone: '0711 222 333',
    at: [-0.3033, 36.0795],
    locationName: 'Shopping centre',
    opensAt: '06:30',
    closesAt: '20:00',
    isOpen: true,
    deliveryFee: 50,
    products: [
      ['20L water refill', 50, 'water', 'jerrican'],
      ['18.9L sealed bottle', 250, 'water', 'bottle'],
      ['500ml water (pack of 12)', 360, 'water', 'pack'],
    ],
    services: [['Dispenser cleaning', 400, 'cleaning', null]],
  },
  {
    key: 'duka',
    owner: 'duka',
    name: 'Jirani Duka',
    category: 'shop',
    description: 'Everyday shop: milk, bread, sugar and airtime',
    phone: '0711 222 334',
    at: [-0.3027, 36.0803],
    locationName: 'Shopping centre',
    opensAt: '06:00',
    closesAt: '22:00',
    isOpen: true,
    deliveryFee: null,
    products: [
      ['Fresh milk 500ml', 60, 'groceries', 'packet'],
      ['White bread 400g', 65, 'groceries', 'loaf'],
      ['Sugar 1kg', 160, 'groceries', 'packet'],
      ['Eggs tray (30)', 420, 'groceries', 'tray'],
      ['Maize flour 2kg', 190, 'groceries', 'packet'],
    ],
    services: [],
  },
  {
    key: 'greens',
    owner: 'salon',
    name: 'Mama Mboga Greens',
    category: 'grocery',
    description: 'Fresh produce from the Hillside roadside stall',
    phone: '0711 444 556',
    at: [-0.3029, 36.0806],
    locationName: 'Shopping centre',
    opensAt: '07:00',
    closesAt: '19:30',
    isOpen: true,
    deliveryFee: 80,
    products: [
      ['Sukuma wiki bunch', 30, 'produce', 'bunch'],
      ['Tomatoes 1kg', 120, 'produce', 'kg'],
      ['Onions 1kg', 100, 'produce', 'kg'],
      ['Avocado', 20, 'produce', null],
      ['Bananas (dozen)', 150, 'produce', 'dozen'],
    ],
    services: [],
  },
  {
    key: 'hardware',
    owner: 'hardware',
    name: 'Hillside Hardware',
    category: 'hardware',
    description: 'Tools, paint, plumbing and electrical supplies',
    phone: '0711 666 777',
    at: [-0.3033, 36.0836],
    locationName: 'Gate B — Back gate',
    opensAt: '08:00',
    closesAt: '18:00',
    isOpen: true,
    deliveryFee: 150,
    products: [
      ['Padlock 50mm', 450, 'hardware', null],
      ['LED bulb 9W', 150, 'electronics', null],
      ['Cement 50kg', 800, 'hardware', 'bag'],
      ['Extension cable 4-way', 1100, 'electronics', null],
    ],
    services: [
      ['Plumbing call-out', 500, 'plumbing', 'Leaks, taps and blocked drains'],
      ['Electrical repairs', 700, 'electrical', null],
    ],
  },
  {
    key: 'chemist',
    owner: 'hardware',
    name: 'Afya Chemist',
    category: 'pharmacy',
    description: 'Pharmacy and first aid near the estate clinic',
    phone: '0711 666 778',
    at: [-0.3043, 36.0822],
    locationName: 'Estate clinic',
    opensAt: '08:00',
    closesAt: '21:00',
    isOpen: true,
    deliveryFee: 100,
    products: [
      ['Paracetamol 500mg (10)', 50, 'pharmacy', 'strip'],
      ['Oral rehydration salts', 30, 'pharmacy', 'sachet'],
      ['Hand sanitiser 250ml', 250, 'pharmacy', 'bottle'],
    ],
    services: [['Blood pressure check', 200, 'other', null]],
  },
  {
    key: 'salon',
    owner: 'salon',
    name: 'Glow Salon & Barber',
    category: 'salon',
    description: 'Hair dressing, braiding and barber',
    phone: '0711 444 555',
    at: [-0.3026, 36.0798],
    locationName: 'Shopping centre',
    opensAt: '08:00',
    closesAt: '20:00',
    isOpen: true,
    deliveryFee: null,
    products: [['Hair oil 200ml', 350, 'household', 'bottle']],
    services: [
      ['Haircut', 300, 'salon', null],
      ['Hair dressing & styles', 1200, 'salon', 'Braids, weaves and blow-dry'],
      ['Home visit styling', 1800, 'salon', 'The stylist comes to your house'],
    ],
  },
  {
    key: 'laundry',
    owner: 'salon',
    name: 'Estate Laundry & Cleaning',
    category: 'other',
    description: 'Laundry by the kilo and house cleaning',
    phone: '0711 444 557',
    at: [-0.3049, 36.079],
    locationName: 'Court B Lane',
    opensAt: '08:00',
    closesAt: '17:00',
    isOpen: false,
    deliveryFee: 100,
    products: [],
    services: [
      ['Laundry per kg', 150, 'laundry', 'Washed, dried and folded'],
      ['House cleaning', 1500, 'cleaning', 'Up to three rooms'],
    ],
  },
];

/** A stable id per name for one seeding run, so rows can point at each other before they exist. */
function idBook(): (key: string) => string {
  // The map lives as long as the returned function. Asking twice for 'shop:gas' gives the same
  // UUID, while a second book starts empty and gives different ones. Any key is accepted, so a
  // misspelt one does not fail: it quietly gets a new id that no other row carries.
  const ids = new Map<string, string>();
  return (key) => {
    let id = ids.get(key);
    // A UUID string is never empty, so this test is true just for a key not seen before.
    if (!id) {
      id = randomUUID();
      ids.set(key, id);
    }
    return id;
  };
}

/** Phones write the board's times as local time without a zone; the estate keeps East Africa Time. */
export function eastAfricaLocal(at: Date): string {
  // Moves the moment three hours ahead and then reads it as UTC, which yields the estate's clock
  // whatever zone the server runs in. The slice drops the milliseconds and the Z. So
  // 2027-01-04T22:30:00.000Z becomes "2027-01-05T01:30:00". A fixed offset is enough because East
  // Africa Time has no daylight saving.
  return new Date(at.getTime() + 3 * 3600_000).toISOString().slice(0, 19);
}

/**
 * Milliseconds, to match Date.getTime().
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The estate's date (UTC+3) of a moment, as "2027-01-04". */
export function estateDateOf(at: Date): string {
  // The date changes at 21:00 UTC, which is midnight on the estate: 2027-01-04T21:00Z already
  // counts as "2027-01-05". Slicing the date from a plain UTC string would be a day behind for
  // those three hours.
  return eastAfricaLocal(at).slice(0, 10);
}

/**
 * ISO weekday numbers, Monday 1 to Sunday 7. The list passed for a booking has to agree with the
 * days text of its departure, because nothing links the two: 'dep:0800' runs 'Sat • Sun' and is
 * therefore booked with WEEKEND.
 */
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
const WEEKEND = [6, 7];
const WEEKDAYS = [1, 2, 3, 4, 5];

/**
 * The date is read as midnight UTC and asked for its UTC day, so the server's own zone cannot
 * shift it. getUTCDay counts Sunday as 0, which is falsy and becomes 7: "2027-01-03" gives 7 and
 * "2027-01-04" gives 1.
 */
const isoWeekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay() || 7;

/** The latest date before `now`'s estate day on one of these ISO weekdays (a trip already made). */
export function lastRunDate(now: Date, weekdays: readonly number[]): string {
  // Starts one day back, so today never counts even if its departure has already left. Seven steps
  // reach each weekday once, ending with today's own weekday a week ago. On Monday 2027-01-04 with
  // WEEKDAYS it passes over Sunday and Saturday and returns Friday, "2027-01-01".
  for (let days = 1; days < 8; days += 1) {
    const date = estateDateOf(new Date(now.getTime() - days * DAY));
    if (weekdays.includes(isoWeekday(date))) return date;
  }
  // Reached only when the list holds no number from 1 to 7, for instance when it is empty.
  throw new Error('no such weekday within a week');
}

/** The date of the next run, after `now`, of a departure at this estate time on these ISO weekdays. */
export function nextRunDate(now: Date, time: string, weekdays: readonly number[]): string {
  // Tries eight days, today included. The eighth matters when today is the sole weekday in the
  // list and its departure has gone: the next run is then exactly seven days ahead.
  for (let days = 0; days < 8; days += 1) {
    const date = estateDateOf(new Date(now.getTime() + days * DAY));
    // The explicit +03:00 ties the departure to the estate's clock. The seconds are added here, so
    // time is expected as "HH:MM", unlike the "06:30:00" form in the departure rows.
    const leaves = Date.parse(`${date}T${time}:00+03:00`);
    // A departure at exactly now counts as gone. At 07:00 estate time on 2027-01-04, the 06:30 run
    // has left, so with ALL_DAYS the answer is "2027-01-05"; for 17:30 it would still be
    // "2027-01-04".
    if (leaves > now.getTime() && weekdays.includes(isoWeekday(date))) return date;
  }
  throw new Error(`no run of ${time} within a week`);
}

/**
 * An order in shorthand. buildDemoEstate looks up the people, shop and prices and works out the
 * total and the fee, so amounts are not written here.
 */
interface OrderSpec {
  key: string;
  buyer: string;
  shop: string;
  status: string;
  rider?: string;
  /**
   * When left out, the order is stored as cash with payment still pending and no receipt.
   */
  payment?: { method: 'cash' | 'mpesa'; status: 'pending' | 'paid' | 'failed'; receipt?: string };
  /**
   * Product names exactly as the shop lists them, each with a quantity.
   */
  lines?: [product: string, qty: number][];
  /**
   * Setting this makes the order a service booking: the total is the service's price, the quantity
   * is 1 and no delivery fee applies. Lines given alongside would be stored but not counted in the
   * total.
   */
  service?: string;
  /**
   * Fractions are allowed: 0.3 places the order 18 minutes before now.
   */
  hoursAgo: number;
  at?: Point;
  /**
   * More than free text: a note that starts with 'Self pickup' sets the delivery fee to 0.
   * Rewording that opening brings the fee back.
   */
  note?: string;
}

const ORDERS: OrderSpec[] = [
  // The demo resident's own orders: one to pay by M-Pesa, one on its way, one to rate, one rated.
  {
    key: 'mpesa',
    buyer: 'resident',
    shop: 'duka',
    status: 'confirmed',
    payment: { method: 'mpesa', status: 'pending' },
    lines: [
      ['Fresh milk 500ml', 4],
      ['White bread 400g', 2],
    ],
    hoursAgo: 1,
    at: [-0.3013, 36.0795],
    note: 'Court A, house 12',
  },
  {
    key: 'on-the-way',
    buyer: 'resident',
    shop: 'gas',
    status: 'in_transit',
    rider: 'rider',
    lines: [['6kg gas refill', 1]],
    hoursAgo: 2,
    at: [-0.3013, 36.0795],
    note: 'Court A, house 12',
  },
  {
    key: 'to-rate',
    buyer: 'resident',
    shop: 'greens',
    status: 'delivered',
    rider: 'rider2',
    lines: [
      ['Sukuma wiki bunch', 3],
      ['Tomatoes 1kg', 1],
      ['Avocado', 4],
    ],
    hoursAgo: 26,
    at: [-0.3013, 36.0795],
  },
  {
    key: 'rated',
    buyer: 'resident',
    shop: 'water',
    status: 'delivered',
    rider: 'rider',
    payment: { method: 'mpesa', status: 'paid', receipt: 'SKD4Q2M7XP' },
    lines: [['20L water refill', 2]],
    hoursAgo: 72,
    at: [-0.3013, 36.0795],
  },
  // The demo shop's desk: one to confirm, one waiting for a rider (the riders' open board), a service call.
  {
    key: 'to-confirm',
    buyer: 'neighbour',
    shop: 'gas',
    status: 'pending',
    lines: [
      ['13kg gas refill', 1],
      ['Gas regulator', 1],
    ],
    hoursAgo: 0.3,
    at: [-0.3049, 36.0815],
    note: 'Court B, house 4',
  },
  {
    key: 'open-task',
    buyer: 'neighbour2',
    shop: 'gas',
    status: 'confirmed',
    lines: [['6kg gas refill', 1]],
    hoursAgo: 0.6,
    at: [-0.3024, 36.0823],
  },
  {
    key: 'service-call',
    buyer: 'neighbour2',
    shop: 'gas',
    status: 'pending',
    service: 'Gas leak check',
    hoursAgo: 4,
  },
  {
    key: 'pickup',
    buyer: 'neighbour',
    shop: 'duka',
    status: 'delivered',
    lines: [['Eggs tray (30)', 1]],
    hoursAgo: 30,
    note: 'Self pickup — customer collects at the shop',
  },
  {
    key: 'hardware-assigned',
    buyer: 'neighbour',
    shop: 'hardware',
    status: 'assigned',
    rider: 'rider2',
    lines: [
      ['LED bulb 9W', 4],
      ['Padlock 50mm', 1],
    ],
    hoursAgo: 3,
    at: [-0.3052, 36.0788],
  },
  {
    key: 'chemist-cancelled',
    buyer: 'neighbour2',
    shop: 'chemist',
    status: 'cancelled',
    lines: [['Hand sanitiser 250ml', 1]],
    hoursAgo: 50,
    at: [-0.3024, 36.0823],
  },
];

export interface DemoEstate {
  /** Table rows in the order they must be inserted (keys before the rows that point at them). */
  tables: [table: string, rows: Row[]][];
  /**
   * The id of the main estate, the same value as in the first estates row and in the rows that
   * belong to it.
   */
  estateId: string;
}

/** Every row of the demo estate, for accounts whose ids are given by key. */
export function buildDemoEstate(accounts: Record<string, string>, now: Date): DemoEstate {
  // All rows of one build must draw from this single book, or their references would not match.
  // Ids are random, so building again gives a new set rather than the same rows.
  const id = idBook();
  // Accounts are created elsewhere and their ids passed in, so a missing or empty one stops the
  // build with the key in the message, instead of producing a row without its user.
  const user = (key: string) => {
    const found = accounts[key];
    if (!found) throw new Error(`no demo account "${key}"`);
    return found;
  };
  // An absolute UTC timestamp, ending in Z. It suits columns such as created_at, while local()
  // below gives the board's zoneless estate time. With now at 09:00Z, ago(1) is 08:00Z and
  // local(-HOUR) reads 11:00 for the same instant.
  const ago = (hours: number) => new Date(now.getTime() - hours * HOUR).toISOString();
  // Takes milliseconds rather than hours, and a positive offset lies in the future, the reverse of
  // ago().
  const local = (offsetMs: number) => eastAfricaLocal(new Date(now.getTime() + offsetMs));
  const estateId = id('estate');

  // The first estate is the one the other rows attach to. The other two are bare entries with a
  // name and a centre, without boundary or places.
  const estates: Row[] = [
    {
      id: estateId,
      name: DEMO_ESTATE_NAME,
      lat: ESTATE_CENTRE.lat,
      lng: ESTATE_CENTRE.lng,
      boundary: BOUNDARY,
      pois: POIS,
    },
    {
      id: id('estate:milimani'),
      name: 'Milimani Heights',
      lat: -0.2868,
      lng: 36.0712,
      boundary: null,
      pois: null,
    },
    { id: id('estate:lanet'), name: 'Lanet Park', lat: -0.2702, lng: 36.1185, boundary: null, pois: null },
  ];

  const roads: Row[] = ROADS.map((road) => ({
    estate_id: estateId,
    name: road.name,
    kind: road.kind,
    path: road.path,
    created_by: user('admin'),
  }));

  const savedPlaces: Row[] = [
    {
      estate_id: estateId,
      name: 'Shopping centre',
      landmark_note: 'Shops, water point and the matatu drop-off',
      lat: -0.3026,
      lng: 36.0802,
    },
    { estate_id: estateId, name: 'Borehole', landmark_note: 'Behind Court A', lat: -0.3008, lng: 36.0812 },
    { estate_id: estateId, name: 'Playground', landmark_note: 'Next to Court B', lat: -0.3055, lng: 36.0797 },
  ];

  const businesses: Row[] = [];
  const products: Row[] = [];
  const services: Row[] = [];
  // Keyed by shop and item name, such as 'duka:Fresh milk 500ml' with the value 60. The loop below
  // fills it completely before the orders are built; pricing an order any earlier would throw.
  const prices = new Map<string, number>();
  for (const shop of SHOPS) {
    businesses.push({
      id: id(`shop:${shop.key}`),
      owner_id: user(shop.owner),
      name: shop.name,
      category: shop.category,
      description: shop.description,
      phone: shop.phone,
      is_open: shop.isOpen,
      opens_at: shop.opensAt,
      closes_at: shop.closesAt,
      lat: shop.at[0],
      lng: shop.at[1],
      location_name: shop.locationName,
      delivery_fee_kes: shop.deliveryFee,
      created_at: ago(24 * 40),
    });
    // Products carry a unit and a null description, while services further down carry a
    // description and no unit. Their tuples have the same shape, so the position of the fourth
    // value is what tells them apart.
    for (const [name, price, category, unit] of shop.products) {
      prices.set(`${shop.key}:${name}`, price);
      products.push({
        id: id(`product:${shop.key}:${name}`),
        business_id: id(`shop:${shop.key}`),
        name,
        price,
        category,
        unit,
        description: null,
        is_active: true,
      });
    }
    for (const [name, price, category, description] of shop.services) {
      // Services go into the same price table as products, which lets price() serve both kinds of
      // order.
      prices.set(`${shop.key}:${name}`, price);
      services.push({
        id: id(`service:${shop.key}:${name}`),
        business_id: id(`shop:${shop.key}`),
        name,
        price,
        category,
        description,
        is_active: true,
      });
    }
  }
  // Catches a wrong shop or item name, which the id book alone would accept. Comparing with
  // undefined rather than testing for a falsy value lets an item priced at 0 through.
  const price = (shop: string, item: string) => {
    const found = prices.get(`${shop}:${item}`);
    if (found === undefined) throw new Error(`no "${item}" at the demo shop "${shop}"`);
    return found;
  };
  // A null fee falls back to 100, so the M-Pesa order from 'duka' is charged 100 although that
  // shop's own row says null.
  const fee = (shop: string) => SHOPS.find((s) => s.key === shop)?.deliveryFee ?? 100;

  const orders: Row[] = ORDERS.map((order) => {
    const orderId = id(`order:${order.key}`);
    // Line ids are plain random ones because no other row refers to them. Name and price are
    // copied onto the line next to the product's id. The lines travel inside the order row as
    // line_items and have no table of their own in the result.
    const lines = (order.lines ?? []).map(([name, qty]) => ({
      id: randomUUID(),
      order_id: orderId,
      product_id: id(`product:${order.shop}:${name}`),
      name,
      qty,
      price: price(order.shop, name),
    }));
    // Goods or service only; the delivery fee stays in its own column. The 'mpesa' order comes to
    // 4 × 60 + 2 × 65 = 370 with a fee of 100 beside it, and 'service-call' takes the 300 of 'Gas
    // leak check'.
    const total = order.service
      ? price(order.shop, order.service)
      : lines.reduce((sum, line) => sum + line.price * line.qty, 0);
    // An order without a note is not a pickup. The 'pickup' order from 'duka' would otherwise be
    // charged the fallback fee of 100.
    const pickup = order.note?.startsWith('Self pickup') ?? false;
    return {
      id: orderId,
      resident_id: user(order.buyer),
      business_id: id(`shop:${order.shop}`),
      rider_id: order.rider ? user(order.rider) : null,
      kind: order.service ? 'service' : 'order',
      service_id: order.service ? id(`service:${order.shop}:${order.service}`) : null,
      qty: order.service ? 1 : null,
      total,
      delivery_fee: order.service || pickup ? 0 : fee(order.shop),
      payment_method: order.payment?.method ?? 'cash',
      payment_status: order.payment?.status ?? 'pending',
      mpesa_receipt: order.payment?.receipt ?? null,
      status: order.status,
      delivery_note: order.note ?? null,
      delivery_lat: order.at?.[0] ?? null,
      delivery_lng: order.at?.[1] ?? null,
      created_at: ago(order.hoursAgo),
      line_items: lines.length ? lines : null,
    };
  });

  // Gives one row per grant and none for an account with an empty list, such as 'resident'. The
  // plain resident role is therefore not written here.
  const roles: Row[] = DEMO_ACCOUNTS.flatMap((demo) =>
    demo.roles.map((grant) => ({
      user_id: user(demo.key),
      role: grant.role,
      status: grant.status,
      details: grant.details ?? null,
    })),
  );

  // starts_at, ends_at and event_date use local(), while created_at uses ago(), so the two kinds
  // of time in one row must not be compared as plain text. The open-day notice asks for the id of
  // 'inst:academy' before that institution's row is built, which works because the book creates an
  // id on first request.
  const ads: Row[] = [
    {
      id: id('ad:gas-promo'),
      posted_by: user('business'),
      institution: 'Jirani Gas Point',
      type: 'promotion',
      title: 'Gas refill week',
      body: '6kg refills at KES 1,200 until Sunday — free delivery anywhere in the estate.',
      contact_phone: '0722 111 222',
      estate_ids: [],
      starts_at: local(-DAY),
      ends_at: local(30 * DAY),
      price_kes: 500,
      is_paid: true,
      created_at: ago(24),
    },
    {
      id: id('ad:salon-promo'),
      posted_by: user('salon'),
      institution: 'Glow Salon & Barber',
      type: 'promotion',
      title: 'Braids at half price',
      body: 'Every Tuesday this month, braids and styling at half price.',
      contact_phone: '0711 444 555',
      estate_ids: [estateId],
      starts_at: local(-2 * DAY),
      ends_at: local(20 * DAY),
      price_kes: 2000,
      is_paid: true,
      created_at: ago(48),
    },
    {
      id: id('ad:laundry-free'),
      posted_by: user('salon'),
      institution: 'Estate Laundry & Cleaning',
      type: 'promotion',
      title: 'First wash free',
      body: 'New customers get their first 3kg washed free.',
      contact_phone: '0711 444 557',
      estate_ids: [],
      starts_at: local(-HOUR),
      ends_at: local(29 * DAY),
      price_kes: 100,
      is_paid: false,
      created_at: ago(1),
    },
    {
      id: id('ad:open-day'),
      posted_by: user('institution'),
      institution: 'Hillside Junior Academy',
      institution_id: id('inst:academy'),
      type: 'open_day',
      title: 'Open day and term 2 enrolment',
      body: 'Meet the teachers, tour the classrooms and enrol for term 2. Parents welcome from 9 am.',
      contact_phone: '0766 123 456',
      estate_ids: [estateId],
      event_date: local(6 * DAY),
      starts_at: local(-DAY),
      ends_at: local(7 * DAY),
      price_kes: 0,
      is_paid: true,
      created_at: ago(20),
    },
    {
      id: id('ad:job'),
      posted_by: user('duka'),
      institution: 'Jirani Duka',
      type: 'job',
      title: 'Shop attendant wanted',
      body: 'Full-time attendant for the morning shift. Call or WhatsApp Joseph.',
      contact_phone: '0711 222 333',
      estate_ids: [],
      starts_at: local(-3 * DAY),
      ends_at: local(14 * DAY),
      price_kes: 0,
      is_paid: true,
      created_at: ago(70),
    },
    {
      id: id('ad:water-notice'),
      posted_by: user('admin'),
      institution: 'Estate management',
      type: 'announcement',
      title: 'Water interruption on Thursday',
      body: 'Mains water will be off from 9 am to 2 pm for repairs to the borehole pump.',
      contact_phone: null,
      estate_ids: [estateId],
      starts_at: local(-DAY),
      ends_at: local(5 * DAY),
      price_kes: 0,
      is_paid: true,
      created_at: ago(10),
    },
  ];

  // The 'inst:academy' key must stay as it is in the open-day notice and in the institution
  // request, or those rows would point at an id without a row.
  const institutions: Row[] = [
    {
      id: id('inst:academy'),
      owner_id: user('institution'),
      name: 'Hillside Junior Academy',
      institution_type: 'school',
      description: 'CBC primary school, playschool & kindergarten at Gate B.',
      contact_phone: '0766 123 456',
      location: 'Near Court A, off Jacaranda Road',
      estate_id: estateId,
    },
    {
      id: id('inst:church'),
      owner_id: user('neighbour2'),
      name: 'St. Mark’s Church',
      institution_type: 'church',
      description: 'Sunday services at 8 am and 10 am; youth group on Fridays.',
      contact_phone: '0799 222 001',
      location: 'Court B Lane',
      estate_id: estateId,
    },
    {
      id: id('inst:daycare'),
      owner_id: user('neighbour'),
      name: 'Little Stars Daycare',
      institution_type: 'daycare',
      description: 'Day care for ages 1 to 4, open weekdays 7 am to 6 pm.',
      contact_phone: '0799 111 001',
      location: 'Shopping centre, first floor',
      estate_id: estateId,
    },
  ];

  // The rent field also holds the asking price of a listing for sale, so 9500000 makes sense only
  // together with listing_type 'sale'. The 'vacancy:two-bed' listing is the one the demo
  // resident's rental request refers to.
  const vacancies: Row[] = [
    {
      id: id('vacancy:two-bed'),
      listed_by: user('realestate'),
      building: 'Jacaranda Court',
      unit: 'B4',
      bedrooms: 2,
      rent: 28000,
      listing_type: 'to_let',
      agency_name: 'Achieng Homes',
      contact_phone: '0744 666 777',
      description: 'Second floor, balcony facing the playground, water tank.',
      is_available: true,
      created_at: ago(30),
    },
    {
      id: id('vacancy:house-sale'),
      listed_by: user('realestate'),
      building: 'Mvule Villas',
      unit: 'House 7',
      bedrooms: 3,
      rent: 9500000,
      listing_type: 'sale',
      agency_name: 'Achieng Homes',
      contact_phone: '0744 666 777',
      description: 'Three-bedroom maisonette with a garden and parking for two.',
      is_available: true,
      created_at: ago(60),
    },
    {
      id: id('vacancy:shop'),
      listed_by: user('realestate'),
      building: 'Shopping centre',
      unit: 'Stall 3',
      bedrooms: 0,
      rent: 12000,
      listing_type: 'to_let',
      agency_name: null,
      contact_phone: '0744 666 777',
      description: 'Ground-floor stall next to the water point.',
      is_available: false,
      created_at: ago(200),
    },
  ];

  // Kept in constants because the routes, their departures and the check-ins all use them.
  const routeOne = id('route:town');
  const routeTwo = id('route:cab');
  const routeThree = id('route:lanet');
  const routes: Row[] = [
    {
      id: routeOne,
      name: 'Route 1 — Matatu',
      destination: 'Nakuru Town Centre',
      fare: 80,
      estate_id: estateId,
      created_by: user('agency'),
    },
    {
      id: routeTwo,
      name: 'Route 2 — Cab',
      destination: 'Milimani',
      fare: 300,
      estate_id: estateId,
      created_by: user('agency'),
    },
    {
      id: routeThree,
      name: 'Route 3 — Matatu',
      destination: 'Lanet',
      fare: 60,
      estate_id: estateId,
      created_by: user('agency'),
    },
  ];
  // The times here are estate clock times with seconds. The bookings below repeat the hour and
  // minute by hand when they work out trip_date, so changing a departure or its days means
  // changing its bookings as well. Departures without a known driver leave both name and phone
  // null.
  const departures: Row[] = [
    {
      id: id('dep:0630'),
      route_id: routeOne,
      departure: '06:30:00',
      days: 'daily',
      vehicle_type: 'matatu',
      plate: 'KDA 123A',
      seats: 14,
      driver_name: 'Joseph Mutua',
      driver_phone: '0722 000 888',
    },
    {
      id: id('dep:0730'),
      route_id: routeOne,
      departure: '07:30:00',
      days: 'weekdays',
      vehicle_type: 'matatu',
      plate: 'KDB 456B',
      seats: 14,
      driver_name: 'Joseph Mutua',
      // The driver signed up with "0722 000 888": numbers match in any spelling.
      driver_phone: '+254722000888',
    },
    {
      id: id('dep:1730'),
      route_id: routeOne,
      departure: '17:30:00',
      days: 'daily',
      vehicle_type: 'matatu',
      plate: 'KDA 123A',
      seats: 14,
      driver_name: null,
      driver_phone: null,
    },
    {
      id: id('dep:0800'),
      route_id: routeTwo,
      departure: '08:00:00',
      days: 'Sat • Sun',
      vehicle_type: 'cab',
      plate: 'KCZ 789C',
      seats: 4,
      driver_name: null,
      driver_phone: null,
    },
    {
      id: id('dep:1830'),
      route_id: routeTwo,
      departure: '18:30:00',
      days: 'weekdays',
      vehicle_type: 'cab',
      plate: 'KCZ 789C',
      seats: 4,
      driver_name: null,
      driver_phone: null,
    },
    {
      id: id('dep:1000'),
      route_id: routeThree,
      departure: '10:00:00',
      days: 'Sat • Sun',
      vehicle_type: 'matatu',
      plate: 'KDC 321D',
      seats: 14,
      driver_name: 'Kevin Otieno',
      driver_phone: '0733 222 111',
    },
    {
      id: id('dep:1215'),
      route_id: routeThree,
      departure: '12:15:00',
      days: 'weekdays',
      vehicle_type: 'matatu',
      plate: 'KDC 321D',
      seats: 14,
      driver_name: 'Kevin Otieno',
      driver_phone: '0733 222 111',
    },
  ];
  // Bookings are for a day: the resident's two are on the next runs of their departures.
  const bookings: Row[] = [
    {
      user_id: user('resident'),
      schedule_id: id('dep:0630'),
      trip_date: nextRunDate(now, '06:30', ALL_DAYS),
      seats: 2,
      pickup_point: 'Gate A — Main gate',
      pickup_note: null,
      status: 'booked',
      created_at: ago(5),
    },
    {
      user_id: user('neighbour'),
      schedule_id: id('dep:0630'),
      trip_date: nextRunDate(now, '06:30', ALL_DAYS),
      seats: 1,
      pickup_point: 'Gate B — Back gate',
      pickup_note: null,
      status: 'booked',
      created_at: ago(4),
    },
    {
      user_id: user('neighbour2'),
      schedule_id: id('dep:0730'),
      trip_date: lastRunDate(now, WEEKDAYS),
      seats: 1,
      pickup_point: 'Gate A — Main gate',
      pickup_note: 'Court B',
      status: 'completed',
      created_at: ago(28),
    },
    {
      user_id: user('neighbour2'),
      schedule_id: id('dep:1730'),
      trip_date: nextRunDate(now, '17:30', ALL_DAYS),
      seats: 3,
      pickup_point: 'Gate A — Main gate',
      pickup_note: null,
      status: 'cancelled',
      created_at: ago(8),
    },
    {
      user_id: user('resident'),
      schedule_id: id('dep:0800'),
      trip_date: nextRunDate(now, '08:00', WEEKEND),
      seats: 3,
      pickup_point: 'Gate B — Back gate',
      pickup_note: 'By the water point',
      status: 'booked',
      created_at: ago(2),
    },
    {
      user_id: user('neighbour'),
      schedule_id: id('dep:1215'),
      trip_date: lastRunDate(new Date(now.getTime() - DAY), WEEKDAYS),
      seats: 1,
      pickup_point: 'Gate A — Main gate',
      pickup_note: null,
      status: 'completed',
      created_at: ago(50),
    },
  ];
  // Offsets in fractions of an hour: 12, 6 and 30 minutes before now.
  const checkins: Row[] = [
    { route_id: routeOne, user_id: user('neighbour'), created_at: ago(0.2) },
    { route_id: routeOne, user_id: user('neighbour2'), created_at: ago(0.1) },
    { route_id: routeTwo, user_id: user('resident'), created_at: ago(0.5) },
  ];

  // The order of this list matters: businesses come before products and orders, orders before
  // their review, vacancies before rental requests, and routes before schedules before bookings.
  // No users table is included, since those ids come in through accounts. The views of the gas
  // shop are spread by index × 20 + 1, giving 1, 21, 41 and 61 hours ago, and the last has no
  // visitor.
  return {
    estateId,
    tables: [
      ['estates', estates],
      ['estate_roads', roads],
      ['saved_places', savedPlaces],
      ['user_roles', roles],
      ['businesses', businesses],
      ['products', products],
      ['services', services],
      ['orders', orders],
      [
        'order_reviews',
        [
          {
            order_id: id('order:rated'),
            resident_id: user('resident'),
            rating: 5,
            comment: 'Fast and friendly.',
          },
        ],
      ],
      [
        'favourites',
        [
          { user_id: user('resident'), business_id: id('shop:gas') },
          { user_id: user('resident'), business_id: id('shop:greens') },
        ],
      ],
      [
        'rider_locations',
        [
          { rider_id: user('rider'), lat: -0.3021, lng: 36.0799, updated_at: ago(0.02) },
          { rider_id: user('rider2'), lat: -0.3035, lng: 36.0834, updated_at: ago(0.1) },
        ],
      ],
      [
        'business_views',
        ['resident', 'neighbour', 'neighbour2', null].map((visitor, index) => ({
          business_id: id('shop:gas'),
          visitor_id: visitor ? user(visitor) : null,
          viewed_at: ago(index * 20 + 1),
        })),
      ],
      // Before the board: an institution's notices refer to it.
      ['institutions', institutions],
      ['ads', ads],
      [
        'app_settings',
        [
          {
            key: 'ads',
            value: {
              paid_mode: false,
              prices: { 'KES 100 / day': 100, 'KES 500 / week': 500, 'KES 2,000 / month': 2000 },
            },
          },
        ],
      ],
      [
        'institution_requests',
        [
          {
            institution_id: id('inst:academy'),
            user_id: user('resident'),
            message: 'Is the playschool taking kids for term 2?',
            phone: '0712 345 678',
            status: null,
            created_at: ago(6),
          },
        ],
      ],
      ['vacancies', vacancies],
      [
        'rental_requests',
        [
          {
            listing_id: id('vacancy:two-bed'),
            user_id: user('resident'),
            message: 'Can I view it on Saturday morning?',
            phone: '0712 345 678',
            status: 'pending',
            created_at: ago(12),
          },
        ],
      ],
      ['transport_routes', routes],
      ['route_schedules', departures],
      ['trip_bookings', bookings],
      ['route_checkins', checkins],
      [
        'notifications',
        [
          {
            user_id: user('resident'),
            title: 'Rider picked up your order',
            body: 'Brian Kiprono is heading to you with your order from Jirani Gas Point. Track them live in My Orders.',
            created_at: ago(1.5),
          },
        ],
      ],
    ],
  };
}
