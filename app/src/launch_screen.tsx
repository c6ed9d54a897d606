// The same markup as the launch screen in index.html, styled by its classes there, so that React takes over
// the page without a changed pixel. The icon is the estate's LocationCity mark.
const MARK_PATH =
  'M15 11V5l-3-3-3 3v2H3v14h18V11zm-8 8H5v-2h2zm0-4H5v-2h2zm0-4H5V9h2zm6 8h-2v-2h2zm0-4h-2v-2h2zm0-4h-2V9h2zm0-4h-2V5h2zm6 12h-2v-2h2zm0-4h-2v-2h2z';

/** How far the page's own launch animation had run when React started, so the pulse goes on unbroken. */
let pulseOffsetMs = 0;

/** Called before the first render with the launch screen index.html drew (none in tests). */
export function continuePulseOf(container: HTMLElement): void {
  const mark = container.querySelector<HTMLElement>('.tk-launch-mark');
  const time = mark?.getAnimations?.()[0]?.currentTime;
  pulseOffsetMs = typeof time === 'number' ? time : 0;
}

/** The animated splash shown for the first 1,800 ms. */
export function LaunchScreen() {
  return (
    <div className="tk-launch" data-testid="launch-screen">
      <div className="tk-launch-mark" style={{ animationDelay: `${-pulseOffsetMs}ms` }}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={MARK_PATH} />
        </svg>
      </div>
      <h1 className="tk-launch-name">Tamuko</h1>
      <p className="tk-launch-motto">Your estate. In your pocket.</p>
    </div>
  );
}
