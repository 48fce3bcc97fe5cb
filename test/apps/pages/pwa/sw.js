/* global importScripts, workbox -- a service worker with Workbox loaded into it */
importScripts("workbox/workbox-sw.js");
workbox.setConfig({ modulePathPrefix: "workbox/", debug: false });
workbox.core.clientsClaim();
workbox.core.skipWaiting();
workbox.precaching.precacheAndRoute([
  { url: "index.html", revision: "1" },
  { url: "notes.json", revision: "1" },
]);
// The start page is asked for as index.html and as /: both from the cache.
workbox.routing.registerRoute(({ url }) => url.pathname === "/", workbox.precaching.createHandlerBoundToURL("index.html"));
