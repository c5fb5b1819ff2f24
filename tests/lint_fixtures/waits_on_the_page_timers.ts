// Code that waits and measures on the page's own timers instead of the clock port.
export function remindLater(run: () => void): void {
  const askedAt = Date.now();
  const timer = setTimeout(run, 1000);
  clearTimeout(timer);
  globalThis.setInterval(run, performance.now() - askedAt);
}
