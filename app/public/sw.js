// Service worker: exists only so that the client can be installed as an app. It takes over at
// once and claims the open pages, and answers no request itself: everything goes to the server,
// nothing is cached.
self.addEventListener("install", () => {
  self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});
