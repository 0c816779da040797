// The web app's service worker, copied into the web build as it is: it shows the reminders the
// page hands it (phone browsers show notifications only this way) and brings the page forward
// when one is tapped. It caches nothing and answers no request: the page loads as without it.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  if (event.notification.data?.autoDismiss !== false) event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((p) => 'focus' in p);
      return page ? page.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
