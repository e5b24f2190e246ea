// Where the system draws the window buttons over the application's own title strip.

const SIDEBAR_HEADER = 44;
const TAB_BAR = 32;
const BUTTONS_HIGH = 12;

/** macOS: the buttons centred in the strip at the window's top left (the sidebar header, else the tab bar). */
export function trafficLightPosition(sidebarOpen: boolean, zoom = 1): { x: number; y: number } {
  const strip = (sidebarOpen ? SIDEBAR_HEADER : TAB_BAR) * zoom;
  // The buttons keep their size at every zoom; only the strip grows.
  return { x: 14, y: Math.round((strip - BUTTONS_HIGH) / 2) };
}

/** Windows: the caption buttons as an overlay coloured like the bar they sit on. */
export function titleBarOverlay(dark: boolean, zoom = 1): { color: string; symbolColor: string; height: number } {
  return {
    color: dark ? '#171717' : '#fafafa',
    symbolColor: dark ? '#fafafa' : '#0a0a0a',
    height: Math.round(TAB_BAR * zoom),
  };
}
