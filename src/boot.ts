// The page's entry. The notice is the page's own HTML, so it paints without script; the app and
// the service worker's registration load once it has, and nothing they fetch shares the link
// with what that first paint needs.
function start(): void {
  void import('./main');
  void import('./pwa/service_worker_entry');
}

// A page opened in the background paints no frame until it is shown: start it at once there.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
