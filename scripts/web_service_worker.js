/* global self, caches */
// The web app's service worker, written beside the export as sw.js by scripts/service_worker.mjs,
// which fills in the two values below. It keeps the app itself (page, script, artwork, icons)
// so that a reload without a network still opens the app, which then shows the listings it
// kept from its last feed. The API is left to the network and the app: a feed answered from
// here would hide that the service is out of reach, and the app says so itself.
"use strict";

const BUILD_ID = "__BUILD_ID__";
/** The export's files, by path from the origin's root; "/index.html" stands for every page. */
const PRECACHE = /* __PRECACHE__ */ [];
const API_PREFIX = "__API_PREFIX__";

/** One cache per export: a new export fills its own, then the old one goes. */
const SHELL_CACHE = `tovila-shell-${BUILD_ID}`;
/** Listing pictures, which never change under their names; they outlive exports. */
const PICTURE_CACHE = "tovila-pictures";
/** Most pictures kept; the oldest kept go first past it. */
const PICTURE_LIMIT = 300;
const PAGE = "/index.html";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // "reload": the files themselves, not an older copy from the browser's HTTP cache.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("tovila-shell-") && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(API_PREFIX)) return;
  if (request.mode === "navigate") {
    event.respondWith(pageFor(request));
  } else if (url.pathname.startsWith("/pictures/")) {
    event.respondWith(picture(request));
  } else if (PRECACHE.includes(url.pathname)) {
    event.respondWith(shellFile(request, url.pathname));
  }
});

/**
 * A page from the service while it answers (it draws home's first cards and a listing's
 * head), else the kept page, which opens the app at any of its addresses.
 */
async function pageFor(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: SHELL_CACHE });
    if (kept !== undefined) return kept;
    throw error;
  }
}

/** A file of this export: kept at install, so the kept copy is the file. */
async function shellFile(request, path) {
  const kept = await caches.match(path, { cacheName: SHELL_CACHE });
  return kept ?? fetch(request);
}

/** A listing picture: the kept copy, else the network's, kept for next time. */
async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.type === "basic") {
    await cache.put(request, answer.clone());
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT))) {
      await cache.delete(old);
    }
  }
  return answer;
}
