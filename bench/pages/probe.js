// In-page recorder the benchmarks read back through `window.__bench`. Every time is the start of
// a display frame (requestAnimationFrame's clock), so all figures count whole frames alike.
// It records only once started (at load when its script tag carries data-autostart or the
// address has "record" in its query; otherwise by `start()`), so an idle page is not disturbed.
// With a beacon address (the script's data-beacon or the query's "beacon"), it also posts the
// first picture, the first half-opaque picture and the first text field there, as wall-clock
// times, so start-up can be timed from outside with nothing attached to the browser.
(() => {
  const script = document.currentScript;
  const query = new URLSearchParams(location.search);
  const beacon = script?.dataset.beacon ?? query.get("beacon");
  const media = new Map();
  /** Elements not yet seen at 50 % opacity, with their records and when they can draw. */
  const pending = new Map();
  const sent = new Set();
  const state = {
    frames: [],
    media: [],
    /** Start of the first frame that showed a text field (the connect screen). */
    firstField: null,
    started: false,
    start() {
      if (state.started) return;
      state.started = true;
      requestAnimationFrame(tick);
      new MutationObserver(onMutations).observe(document.documentElement, {
        childList: true,
        subtree: true,
      });
      for (const element of document.querySelectorAll("img, video")) track(element);
    },
  };
  window.__bench = state;

  function report(event, time) {
    if (!beacon || sent.has(event)) return;
    sent.add(event);
    const body = JSON.stringify({ event, at: performance.timeOrigin + time });
    void fetch(beacon, { method: "POST", mode: "no-cors", keepalive: true, body }).catch(() => {});
  }

  function tick(time) {
    state.frames.push(time);
    if (state.firstField === null && document.querySelector("input")) {
      state.firstField = time;
      report("field", time);
    }
    for (const [element, record] of media) {
      if (record.removedAt === null && element.isConnected) record.lastFrameAt = time;
    }
    for (const [element, { ready, record }] of pending) {
      if (!element.isConnected) {
        pending.delete(element);
        continue;
      }
      if (!ready(element)) continue;
      const opacity = opacityOf(element);
      if (opacity > 0 && record.shownAt === null) {
        record.shownAt = time;
        report("picture", time);
      }
      if (opacity >= 0.5) {
        record.halfAt = time;
        report("half", time);
        pending.delete(element);
      }
    }
    requestAnimationFrame(tick);
  }

  /** The opacity the element is drawn with: its own times every ancestor's; 0 when hidden. */
  function opacityOf(element) {
    let opacity = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === "hidden" || style.display === "none") return 0;
      opacity *= Number(style.opacity);
    }
    return opacity;
  }

  const isMedia = (node) => node instanceof HTMLImageElement || node instanceof HTMLVideoElement;

  function each(node, fn) {
    if (isMedia(node)) fn(node);
    if (node instanceof Element) for (const child of node.querySelectorAll("img, video")) fn(child);
  }

  function track(element) {
    if (media.has(element)) return;
    const isVideo = element instanceof HTMLVideoElement;
    const record = {
      kind: isVideo ? "video" : "image",
      addedAt: performance.now(),
      removedAt: null,
      /** Last frame whose callbacks ran while it was in the page. */
      lastFrameAt: null,
      /** First frame with a picture to draw and opacity above 0. */
      shownAt: null,
      /** First frame with a picture to draw and opacity of at least 50 %. */
      halfAt: null,
    };
    media.set(element, record);
    state.media.push(record);
    if (isVideo) {
      // A video has a picture once it has the data of its current frame.
      pending.set(element, { ready: (video) => video.readyState >= 2, record });
    } else {
      let decoded = false;
      element.decode().then(
        () => {
          decoded = true;
        },
        () => {},
      );
      pending.set(element, { ready: () => decoded, record });
    }
  }

  function onMutations(records) {
    const now = performance.now();
    for (const record of records) {
      for (const node of record.removedNodes) {
        each(node, (element) => {
          const tracked = media.get(element);
          if (tracked && tracked.removedAt === null) tracked.removedAt = now;
        });
      }
      for (const node of record.addedNodes) each(node, track);
    }
  }

  if (query.has("record") || script?.dataset.autostart !== undefined) state.start();
})();
