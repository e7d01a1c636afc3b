// In-page recorder the benchmarks read back through `window.__bench`. Every time is the start of
// a display frame (requestAnimationFrame's clock), so all figures count whole frames alike.
// It records only once started (at load when its script tag carries data-autostart or the
// address has "record" in its query; otherwise by `start()`), so an idle page is not disturbed.
(() => {
  const media = new Map();
  /** Decoded images not yet seen in a frame, with their records. */
  const decoded = new Map();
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

  function tick(time) {
    state.frames.push(time);
    if (state.firstField === null && document.querySelector("input")) state.firstField = time;
    for (const [image, record] of decoded) {
      if (!image.isConnected) decoded.delete(image);
      else if (visible(image)) {
        record.shownAt = time;
        decoded.delete(image);
      }
    }
    requestAnimationFrame(tick);
  }

  function visible(element) {
    if (!element.isConnected) return false;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) === 0 || style.visibility === "hidden") return false;
    }
    return true;
  }

  const isMedia = (node) => node instanceof HTMLImageElement || node instanceof HTMLVideoElement;

  function each(node, fn) {
    if (isMedia(node)) fn(node);
    if (node instanceof Element) for (const child of node.querySelectorAll("img, video")) fn(child);
  }

  function track(element) {
    if (media.has(element)) return;
    const record = {
      kind: element instanceof HTMLVideoElement ? "video" : "image",
      addedAt: performance.now(),
      removedAt: null,
      shownAt: null,
    };
    media.set(element, record);
    state.media.push(record);
    if (element instanceof HTMLVideoElement) watchVideo(element, record);
    else watchImage(element, record);
  }

  // An image shows from the first frame after it is decoded in which it is not fully transparent.
  function watchImage(image, record) {
    image.decode().then(
      () => decoded.set(image, record),
      () => {},
    );
  }

  // rVFC runs in the frame that presents the video frame, with that frame's start time.
  function watchVideo(video, record) {
    video.requestVideoFrameCallback((now) => {
      if (!video.isConnected) return;
      if (visible(video)) record.shownAt = now;
      else watchVideo(video, record);
    });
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

  const asked = new URLSearchParams(location.search).has("record");
  if (asked || document.currentScript?.dataset.autostart !== undefined) state.start();
})();
