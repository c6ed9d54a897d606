import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { E2E_BACKEND_URL } from '../settings.ts';
import { DEMO_PASSWORD, type DemoUser } from './demo.ts';

/** Capacitor's web preferences live in local storage under this prefix. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
/** The preferences key under which the app's client keeps its sign-in. */
export const AUTH_KEY = `sb-${new URL(E2E_BACKEND_URL).hostname.split('.')[0]}-auth-token`;
/** The bottom tabs of a guest. */
export const GUEST_TABS = ['Explore', 'Hub', 'Orders', 'Profile'];
/** Waits for the backend on a busy machine: a slow run takes longer instead of failing. */
export const BACKEND_WAIT = { timeout: 30_000 };

export interface Position {
  latitude: number;
  longitude: number;
}

/** One user's phone: a browser context at a phone's size, and the realtime frames its app received. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every text frame of the app's realtime socket, both ways, in order. */
  frames: SocketFrame[];
}

/** Stands in the frame list where a socket closed: every channel on it stopped listening. */
const SOCKET_CLOSED = 'socket closed';

export interface SocketFrame {
  sent: boolean;
  text: string;
}

/** What the page's code sees (this file is typed for Node, not for the page). */
type PageGlobals = { localStorage: { getItem(key: string): string | null } };

export async function openPhone(browser: Browser, position?: Position): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const frames: SocketFrame[] = [];
  page.on('websocket', (socket) => {
    const keep = (sent: boolean) => (frame: { payload: string | Buffer }) => {
      if (typeof frame.payload === 'string') frames.push({ sent, text: frame.payload });
    };
    socket.on('framesent', keep(true));
    socket.on('framereceived', keep(false));
    socket.on('close', () => frames.push({ sent: false, text: SOCKET_CLOSED }));
  });
  await page.goto('/');
  return { context, page, frames };
}

/** The sign-in screen, told by its sign-in / sign-up tabs (every build has them). */
export function authScreen(page: Page): Locator {
  return page.getByRole('tablist', { name: 'Sign in or sign up' });
}

export function bottomNav(page: Page): Locator {
  return page.locator('.MuiBottomNavigation-root');
}

export async function openTab(page: Page, label: string): Promise<void> {
  await bottomNav(page).getByRole('button', { name: label, exact: true }).click();
}

/** From the profile's account-roles card, the onboarding sheet of one account type ("Institution", …). */
export async function openRoleSheet(page: Page, accountType: string): Promise<void> {
  await openTab(page, 'Profile');
  await page
    .getByRole('button')
    .filter({ has: page.getByTestId('role-header-title') })
    .click();
  await page.getByRole('button', { name: 'Add account type' }).click();
  await page.getByRole('button', { name: `Add ${accountType}` }).click();
}

/** Signs in through the app's own screen, reached from the guest's orders tab, and waits for the role's tabs. */
export async function signIn(phone: Phone, user: DemoUser): Promise<void> {
  const { page } = phone;
  await expect(bottomNav(page).getByRole('button')).toHaveText(GUEST_TABS, { timeout: 20_000 });
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: 'Sign in / Sign up' }).click();
  await page.getByLabel('Email address').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(authScreen(page)).toHaveCount(0, BACKEND_WAIT);
  await expect(bottomNav(page).getByRole('button')).toHaveText(user.tabs, BACKEND_WAIT);
}

/** The signed-in account's id, from the sign-in the app's client keeps on the device. */
export async function signedInUserId(page: Page): Promise<string> {
  const saved = await preference(page, AUTH_KEY);
  if (!saved) throw new Error('the app keeps no sign-in');
  return (JSON.parse(saved) as { user: { id: string } }).user.id;
}

/** A value of the device's preferences store, as the app saved it. */
export function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) => (globalThis as unknown as PageGlobals).localStorage.getItem(name),
    PREFERENCES_PREFIX + key,
  );
}

/** A Phoenix message as the realtime socket carries it (serializer 2.0.0 arrays or 1.0.0 objects). */
interface SocketMessage {
  topic: string;
  event: string;
  payload: { message?: unknown };
}

function socketMessage(frame: string): SocketMessage | null {
  try {
    const parsed: unknown = JSON.parse(frame);
    if (Array.isArray(parsed)) return { topic: parsed[2], event: parsed[3], payload: parsed[4] ?? {} };
    return parsed as SocketMessage;
  } catch {
    return null;
  }
}

/** Whether the channel whose name starts with `channelPrefix` is listening now (its last word was a "yes"). */
function feedIsListening(frames: readonly SocketFrame[], channelPrefix: string): boolean {
  let listening = false;
  for (const frame of frames) {
    if (frame.text === SOCKET_CLOSED) listening = false;
    const message = socketMessage(frame.text);
    if (typeof message?.topic !== 'string' || !message.topic.startsWith(`realtime:${channelPrefix}`))
      continue;
    if (frame.sent) {
      if (message.event === 'phx_leave' || message.event === 'phx_join') listening = false;
    } else if (message.event === 'system') {
      listening = message.payload.message === 'Subscribed to PostgreSQL';
    } else if (message.event === 'phx_close' || message.event === 'phx_error') {
      listening = false;
    }
  }
  return listening;
}

/**
 * Waits until the app's realtime channel whose name starts with `channelPrefix` is listening to the
 * database: the backend confirms every such subscription on the socket. A change made before then would
 * reach no one, so a test waits for this before it makes one.
 */
export async function waitForFeed(phone: Phone, channelPrefix: string): Promise<void> {
  await expect
    .poll(() => feedIsListening(phone.frames, channelPrefix), {
      message: `the app listens on ${channelPrefix}…`,
      ...BACKEND_WAIT,
    })
    .toBe(true);
}
