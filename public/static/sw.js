// Makes the client installable and nothing more: every page and every piece of data comes from
// the network, so nothing is cached and the client does not work offline.
self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", () => {
  // Not answering leaves the request to the network as usual.
});
