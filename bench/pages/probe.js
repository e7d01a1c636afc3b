// In-page recorder the benchmarks read back through `window.__bench`. It only observes paint
// entries until `start()` is called, so a page measured for idle cost does no extra work.
(() => {
  const media = new Map();
  const state = {
    frames: [],
    media: [],
    lcp: [],
    started: false,
    start() {
      if (state.started) return;
      state.started = true;
      const tick = (time) => {
        state.frames.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver(onMutations).observe(document.documentElement, {
        childList: true,
        subtree: true,
      });
      for (const element of document.querySelectorAll("img, video")) track(element);
    },
  };
  window.__bench = state;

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
  }

  // The first frame counts once the element is visible; a frame decoded while hidden is not seen.
  function watchVideo(video, record) {
    video.requestVideoFrameCallback((_now, frame) => {
      if (!video.isConnected) return;
      if (getComputedStyle(video).visibility !== "visible") watchVideo(video, record);
      else record.shownAt = frame.expectedDisplayTime;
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

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const record = entry.element ? media.get(entry.element) : undefined;
      if (record && record.shownAt === null) record.shownAt = entry.renderTime || entry.loadTime;
      state.pictures = (state.pictures ?? 0) + 1;
      state.lastPicture = { renderTime: entry.renderTime, loadTime: entry.loadTime };
    }
  }).observe({ type: "element", buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.lcp.push({
        time: entry.renderTime || entry.loadTime,
        tag: entry.element?.tagName ?? null,
        inConnectScreen: !!entry.element?.closest("[data-testid=connect-screen]"),
      });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
})();
