// Admin page of the simulator: plain DOM over the JSON API under /admin/api/.

const API = "/admin/api/";
/**
 * Time between polls, in milliseconds; players and other admin clients can change the data without
 * this page knowing.
 */
const POLL_MS = 1500;
/**
 * Fills the target lists of the fault and delay forms. The server refuses a name outside its own
 * FAULT_TARGETS, so the two must agree.
 */
const TARGETS = ["connect", "content", "heartbeat", "disconnect", "media"];

/**
 * The page's only shared state. `shown` holds a text key of what each panel last drew; a renderer
 * returns early when its key is unchanged, so polling does not replace elements that the user is
 * working with. Setting a key to empty text forces the next draw.
 */
const state = {
  screens: [],
  selectedId: null,
  shown: { screens: "", editor: "", log: "", faults: "" },
};

const $ = (selector) => document.querySelector(selector);

/**
 * Builds an element. An attribute starting with "on" becomes a listener (`onclick` listens for
 * "click"), true becomes an empty attribute, and false, null or undefined leaves the attribute
 * out, so `disabled: false` gives a working button. String children are added as text nodes, so a
 * screen name containing markup is shown literally.
 */
function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) {
    if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else if (value === true) node.setAttribute(key, "");
    else if (value !== false && value !== undefined && value !== null)
      node.setAttribute(key, value);
  }
  // `append` would turn a null child into the text "null".
  node.append(...children.filter((child) => child !== null && child !== undefined));
  return node;
}

function say(text, isError = false) {
  const message = $("#message");
  message.textContent = text;
  // The second argument sets the class either way, so a success clears the look of an earlier
  // error.
  message.classList.toggle("error", isError);
}

async function api(method, path, body) {
  const response = await fetch(API + path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await response.json();
  // Prefers the server's own reason, which `act` then shows to the user, over a bare text such as
  // "404 Not Found".
  if (!response.ok) throw new Error(data.error ?? `${response.status} ${response.statusText}`);
  return data;
}

/** Runs an admin action, reports its outcome and refreshes the page's data. */
async function act(description, action) {
  try {
    await action();
    say(description);
  } catch (error) {
    say(`${description} failed: ${error.message}`, true);
  }
  // Refreshes after a failure too, so the page shows what the server holds rather than what the
  // user attempted.
  await refresh();
}

/**
 * Looks the screen up by id each time, because every refresh replaces the screen objects. Gives
 * null once the selected screen is gone.
 */
function selectedScreen() {
  return state.screens.find((screen) => screen.id === state.selectedId) ?? null;
}

function lastSeenText(screen) {
  if (!screen.last_seen) return "never seen";
  return `last seen ${new Date(screen.last_seen).toLocaleTimeString()}`;
}

function setStatus(screen, status, label) {
  return act(`${label}: ${screen.name}`, () =>
    api("PUT", `screens/${screen.id}/status`, { status }),
  );
}

function statusButton(screen, text, status, label, disabled) {
  return el(
    "button",
    { type: "button", disabled, onclick: () => setStatus(screen, status, label) },
    text,
  );
}

/**
 * Draws one screen with its buttons, each disabled when it would change nothing. "Take offline"
 * stays enabled for a screen that is offline but not by an admin's choice, since pressing it still
 * makes the state the admin's.
 */
function screenCard(screen) {
  const status = screen.status;
  return el(
    "article",
    {
      class: `screen${screen.id === state.selectedId ? " selected" : ""}`,
      "aria-label": `Screen ${screen.name}`,
      "data-screen-id": String(screen.id),
    },
    el("h3", {}, screen.name),
    el("div", {}, "Pair code ", el("span", { class: "pair-code" }, screen.pair_code)),
    el(
      "div",
      {},
      el("span", { class: `status status-${status}`, "data-testid": "status" }, status),
      ` ${screen.connected ? "player connected" : "no player"} · ${lastSeenText(screen)}`,
    ),
    el("div", {}, `${screen.playlist.items.length} items · ${screen.playlist.loop_mode}`),
    el(
      "div",
      { class: "buttons" },
      statusButton(screen, "Stop", "stopped", "Stopped", status === "stopped"),
      statusButton(
        screen,
        "Take offline",
        "offline",
        "Taken offline",
        status === "offline" && screen.status_by_admin,
      ),
      statusButton(screen, "Reactivate", "online", "Reactivated", status === "online"),
      el(
        "button",
        {
          type: "button",
          // Clears both keys so that the card highlight and the editor are redrawn, even when this
          // screen was already selected.
          onclick: () => {
            state.selectedId = screen.id;
            state.shown.screens = "";
            state.shown.editor = "";
            render();
          },
        },
        "Edit playlist",
      ),
      el(
        "button",
        {
          type: "button",
          onclick: () => {
            if (!window.confirm(`Delete screen ${screen.name}?`)) return;
            act(`Deleted ${screen.name}`, () => api("DELETE", `screens/${screen.id}`));
          },
        },
        "Delete",
      ),
    ),
  );
}

/** Saves the selected screen's playlist with `items` (and the loop mode shown). */
function savePlaylist(screen, items, description) {
  // Sends the full item list, because the API has no route that moves or removes a single item.
  return act(description, () =>
    api("PUT", `screens/${screen.id}/playlist`, { loop_mode: $("#loop-mode").value, items }),
  );
}

function itemRow(screen, item, index) {
  const items = screen.playlist.items;
  // Works on a copy, so the shown state stays unchanged until the server answers. For [A, B, C]
  // with index 2 and delta -1, C is taken out and put back at position 1, giving [A, C, B]. The
  // disabled buttons at both ends keep the target position within the list.
  const moved = (delta) => {
    const copy = [...items];
    const [taken] = copy.splice(index, 1);
    copy.splice(index + delta, 0, taken);
    return copy;
  };
  const label = item.name || item.url;
  return el(
    "li",
    { "aria-label": `Item ${index + 1}` },
    el("span", { class: "item-text" }, `${item.type} · ${item.duration}s · ${label}`),
    el(
      "button",
      {
        type: "button",
        disabled: index === 0,
        "aria-label": `Move ${label} up`,
        onclick: () => savePlaylist(screen, moved(-1), "Moved up"),
      },
      "↑",
    ),
    el(
      "button",
      {
        type: "button",
        disabled: index === items.length - 1,
        "aria-label": `Move ${label} down`,
        onclick: () => savePlaylist(screen, moved(1), "Moved down"),
      },
      "↓",
    ),
    el(
      "button",
      {
        type: "button",
        "aria-label": `Remove ${label}`,
        // Filters by position, so an identical item elsewhere in the list stays.
        onclick: () =>
          savePlaylist(
            screen,
            items.filter((_, i) => i !== index),
            `Removed ${label}`,
          ),
      },
      "Remove",
    ),
  );
}

function renderEditor() {
  const screen = selectedScreen();
  // Covers only what the editor shows, so a new `last_seen` or status does not redraw it. With no
  // screen the key is "null", which differs from the initial empty text, so the first pass still
  // hides the editor.
  const key = JSON.stringify(screen && [screen.id, screen.name, screen.playlist]);
  if (key === state.shown.editor) return;
  state.shown.editor = key;
  $("#editor").hidden = !screen;
  if (!screen) return;
  $("#editor-screen").textContent = screen.name;
  $("#loop-mode").value = screen.playlist.loop_mode;
  const rows = screen.playlist.items.map((item, index) => itemRow(screen, item, index));
  $("#items").replaceChildren(...(rows.length ? rows : [el("li", {}, "No items yet")]));
}

function renderScreens() {
  // Includes the selection, because the highlighted card depends on it as well as on the data.
  const key = JSON.stringify([state.selectedId, state.screens]);
  if (key === state.shown.screens) return;
  state.shown.screens = key;
  const cards = state.screens.map(screenCard);
  $("#screens").replaceChildren(...(cards.length ? cards : [el("p", {}, "No screens yet.")]));
}

function renderLog(entries) {
  // Compares sequence numbers only, so a log with the same entries is not redrawn.
  const key = JSON.stringify(entries.map((entry) => entry.seq));
  if (key === state.shown.log) return;
  state.shown.log = key;
  // Copies before reversing, since `reverse` changes the array in place. An entry without a status
  // is shown as "closed".
  const rows = [...entries]
    .reverse()
    .map((entry) =>
      el(
        "tr",
        {},
        el("td", {}, new Date(entry.at).toLocaleTimeString()),
        el("td", {}, entry.exchange),
        el("td", {}, entry.status === null ? "closed" : String(entry.status)),
        el("td", {}, entry.fault ?? ""),
        el("td", {}, entry.screen_id === null ? "" : String(entry.screen_id)),
        el("td", {}, entry.session ? "yes" : "no"),
        el("td", {}, String(entry.duration_ms)),
        el("td", { class: "body" }, entry.request_body),
      ),
    );
  $("#log").replaceChildren(...rows);
}

function renderFaults(faults) {
  const text = JSON.stringify(faults, null, 2);
  if (text === state.shown.faults) return;
  state.shown.faults = text;
  $("#faults").textContent = `Active faults: ${text}`;
}

function render() {
  renderScreens();
  renderEditor();
}

async function refresh() {
  try {
    // The three answers are awaited together: if one fails, nothing is drawn, and the panels keep
    // their last contents under the error message.
    const [screens, log, faults] = await Promise.all([
      api("GET", "screens"),
      api("GET", "log?limit=50"),
      api("GET", "faults"),
    ]);
    state.screens = screens.screens;
    if (state.selectedId === null && state.screens.length > 0)
      state.selectedId = state.screens[0].id;
    // Moves to the first screen when the selected one has been deleted, or to null when none are
    // left. It must run before `render`, which reads the selection.
    if (!selectedScreen()) state.selectedId = state.screens[0]?.id ?? null;
    render();
    renderLog(log.entries);
    renderFaults(faults);
  } catch (error) {
    say(`The simulator does not answer (${error.message})`, true);
  }
}

/**
 * Form values arrive as strings, which is why the handlers parse numbers themselves.
 */
function formValues(form) {
  return Object.fromEntries(new FormData(form));
}

/**
 * Blank text gives undefined, which drops the field from the request. `{"a":1}` is sent as an
 * object, while `oops` is not valid JSON and is sent as plain text.
 */
function parseBody(text) {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Attaches listeners to the page's fixed elements, so it must run only once; buttons inside cards
 * and item rows get theirs when `el` builds them.
 */
function wire() {
  for (const select of document.querySelectorAll(".fault-targets")) {
    select.replaceChildren(...TARGETS.map((target) => el("option", { value: target }, target)));
  }

  $("#create-screen").addEventListener("submit", (event) => {
    event.preventDefault();
    // Taken now because `currentTarget` is reset once the event has been dispatched, before the
    // awaited request returns.
    const form = event.currentTarget;
    const values = formValues(form);
    act(`Created screen ${values.name}`, async () => {
      const screen = await api("POST", "screens", {
        name: values.name,
        orientation: values.orientation,
        pair_code: values.pair_code || undefined,
      });
      // Runs before the refresh in `act`, so the editor opens on the new screen. A refused request
      // skips this and the reset, leaving the user's input in place.
      state.selectedId = screen.id;
      form.reset();
    });
  });

  $("#add-item").addEventListener("submit", (event) => {
    event.preventDefault();
    // Held from the moment of submission, so selecting another screen meanwhile does not redirect
    // the item.
    const screen = selectedScreen();
    if (!screen) return;
    const form = event.currentTarget;
    const values = formValues(form);
    act(`Added ${values.type} item`, async () => {
      await api("POST", `screens/${screen.id}/items`, {
        type: values.type,
        url: values.url,
        duration: Number.parseInt(values.duration, 10),
        name: values.name || undefined,
      });
      // Clears only these two fields; type and duration stay for adding several similar items.
      form.elements.url.value = "";
      form.elements.name.value = "";
    });
  });

  $("#loop-mode").addEventListener("change", (event) => {
    const screen = selectedScreen();
    if (!screen) return;
    // Sends the loop mode alone, so the edit does not touch the items.
    act(`Loop mode ${event.target.value}`, () =>
      api("PUT", `screens/${screen.id}/playlist`, { loop_mode: event.target.value }),
    );
  });

  $("#inject-fault").addEventListener("submit", (event) => {
    event.preventDefault();
    const values = formValues(event.currentTarget);
    // A blank or zero count becomes 1, and a blank status 500. The status and body go along with
    // every action, but the server reads them only for "fail".
    act(`Injected ${values.action} on ${values.target}`, () =>
      api("POST", "faults", {
        target: values.target,
        action: values.action,
        count: Number.parseInt(values.count, 10) || 1,
        status: Number.parseInt(values.status, 10) || 500,
        body: parseBody(values.body),
      }),
    );
  });

  $("#set-delay").addEventListener("submit", (event) => {
    event.preventDefault();
    const values = formValues(event.currentTarget);
    // A blank field means 0, which removes the delay.
    const ms = Number.parseInt(values.ms, 10) || 0;
    act(`Delay of ${values.target} set to ${ms} ms`, () =>
      api("PUT", "faults/delay", { target: values.target, ms }),
    );
  });

  $("#go-down").addEventListener("submit", (event) => {
    event.preventDefault();
    // Entered in seconds but sent in milliseconds: 3 becomes 3000, and blank or 0 becomes one
    // second.
    const seconds = Number.parseInt(formValues(event.currentTarget).seconds, 10) || 1;
    act(`Down for ${seconds} s`, () => api("POST", "down", { ms: seconds * 1000 }));
  });

  $("#clear-faults").addEventListener("click", () =>
    act("Faults cleared", () => api("DELETE", "faults")),
  );
  $("#clear-log").addEventListener("click", () => act("Log cleared", () => api("DELETE", "log")));

  // Loaded once, as mere suggestions for the item form. A failure is ignored because the page
  // works without them.
  api("GET", "media").then(
    ({ media }) => {
      $("#sample-media").replaceChildren(
        ...media.map((file) => el("option", { value: file.url }, file.name)),
      );
    },
    () => {},
  );
}

// Wiring comes first, so the forms already respond while the first data is loading.
wire();
refresh();
setInterval(refresh, POLL_MS);
