/* global document, location */
// The app's own dashboard for the core's controller API. It reads where the controller
// is from its address ("hostname", "port", "secret", "http") and talks to it directly.
// Every text from the core is put into the page as text, never as markup.
(() => {
  "use strict";

  const DELAY_URL = "https://www.gstatic.com/generate_204";
  const DELAY_TIMEOUT_MS = 5000;
  const REFRESH_MS = 10_000;
  const GROUP_TYPES = new Set(["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"]);
  // In groups of the other types the member buttons are disabled, so a click on them never reaches
  // select().
  const PINNABLE = new Set(["Selector", "URLTest", "Fallback"]);

  const query = new URLSearchParams(location.search);
  const hostname = query.get("hostname") || "127.0.0.1";
  const port = query.get("port") || "9090";
  const secret = query.get("secret") || "";
  // Only the exact value "false" switches to https; a missing or different "http" parameter keeps
  // plain http.
  const scheme = query.get("http") === "false" ? "https" : "http";
  const host = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
  const base = `${scheme}://${host}:${port}`;

  const $ = (id) => document.getElementById(id);
  let refreshTimer = 0;
  // True while act() runs a user action; further actions are then dropped, and the timed refresh
  // skips its turn.
  let busy = false;

  function headers(json) {
    const h = {};
    if (secret !== "") h.Authorization = `Bearer ${secret}`;
    if (json) h["Content-Type"] = "application/json";
    return h;
  }

  async function api(method, path, body) {
    const response = await fetch(base + path, {
      method,
      headers: headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: "no-store",
    });
    if (!response.ok) {
      // This text stands unless the error body is JSON with a string "message", which then
      // replaces it.
      let message = `HTTP ${response.status}`;
      try {
        const answer = await response.json();
        if (answer && typeof answer.message === "string") message = answer.message;
      } catch {
        // The status says enough.
      }
      throw new Error(message);
    }
    // A 204 answer has no body, so parsing it as JSON would throw on a successful request.
    return response.status === 204 ? null : response.json();
  }

  function showError(e) {
    $("status").textContent = e ? String(e.message || e) : "";
  }

  function formatRate(bytes) {
    const units = [
      [2 ** 30, "GB"],
      [2 ** 20, "MB"],
      [2 ** 10, "KB"],
    ];
    // Units run from largest to smallest, so the first match is the right one: 1536 gives "1.5
    // KB/s", and 1023 matches none and falls through to "1023 B/s".
    for (const [size, unit] of units) if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}/s`;
    return `${bytes} B/s`;
  }

  function lastDelay(proxy) {
    const history = Array.isArray(proxy?.history) ? proxy.history : [];
    const last = history[history.length - 1];
    // Null means no measurement, which delayText() shows as blank; a recorded 0 is kept apart from
    // it and shown as a timeout.
    return last && typeof last.delay === "number" ? last.delay : null;
  }

  function delayText(delay) {
    if (delay === null) return ["", ""];
    // This has to come before the ranges below, where 0 would count as "good". There 299 is good,
    // 300 to 799 fair, and 800 or more bad.
    if (delay === 0) return ["timeout", "bad"];
    return [`${delay} ms`, delay < 300 ? "good" : delay < 800 ? "fair" : "bad"];
  }

  /** Groups in the order of GLOBAL's members, GLOBAL itself last. */
  function groupsOf(proxies) {
    const order = Array.isArray(proxies.GLOBAL?.all) ? proxies.GLOBAL.all : Object.keys(proxies);
    // The second list adds groups that GLOBAL does not name. Names found in both appear twice
    // here, and "seen" keeps the later ones out.
    const names = [...order, ...Object.keys(proxies)];
    const seen = new Set();
    const groups = [];
    for (const name of names) {
      const p = proxies[name];
      if (seen.has(name) || !p || !GROUP_TYPES.has(p.type) || p.hidden === true || name === "GLOBAL") continue;
      seen.add(name);
      groups.push(p);
    }
    if (proxies.GLOBAL) groups.push(proxies.GLOBAL);
    return groups;
  }

  function renderGroup(group, proxies) {
    const node = $("group-template").content.firstElementChild.cloneNode(true);
    node.querySelector(".group-name").textContent = group.name;
    node.querySelector(".group-type").textContent = group.type;
    node.querySelector(".group-now").textContent = group.now || "";
    const test = node.querySelector(".group-test");
    test.addEventListener("click", () => act(() => testGroup(group.name)));
    const list = node.querySelector(".members");
    for (const member of Array.isArray(group.all) ? group.all : []) {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = member === group.now ? "member now" : "member";
      // A disabled button fires no click, so the listener added below stays silent for these
      // groups.
      button.disabled = !PINNABLE.has(group.type);
      const name = document.createElement("span");
      name.className = "member-name";
      name.textContent = member;
      name.title = member;
      const [text, quality] = delayText(lastDelay(proxies[member]));
      const delay = document.createElement("span");
      delay.className = `delay ${quality}`;
      delay.textContent = text;
      button.append(name, delay);
      button.addEventListener("click", () => act(() => select(group.name, member)));
      item.append(button);
      list.append(item);
    }
    return node;
  }

  async function loadProxies() {
    const answer = await api("GET", "/proxies");
    // The null check is needed because typeof null is also "object".
    const proxies = answer && typeof answer.proxies === "object" && answer.proxies !== null ? answer.proxies : {};
    // The old groups are replaced only once the new answer has arrived, so a failed request leaves
    // the last list on the page.
    $("groups").replaceChildren(...groupsOf(proxies).map((g) => renderGroup(g, proxies)));
  }

  async function loadMode() {
    const configs = await api("GET", "/configs");
    // Setting "checked" from a script fires no change event, so this does not call setMode() in
    // turn.
    for (const input of document.querySelectorAll('input[name="mode"]')) input.checked = input.value === configs.mode;
  }

  async function refresh() {
    await Promise.all([loadProxies(), loadMode()]);
  }

  // Names go into the URL path, where a raw "/", "?" or "#" would change which resource is
  // addressed.
  const segment = (name) => encodeURIComponent(name);

  async function select(group, member) {
    await api("PUT", `/proxies/${segment(group)}`, { name: member });
    // The highlighted member comes from the core's reloaded answer, not from the click itself.
    await loadProxies();
  }

  async function testGroup(group) {
    const params = `url=${encodeURIComponent(DELAY_URL)}&timeout=${DELAY_TIMEOUT_MS}`;
    try {
      await api("GET", `/group/${segment(group)}/delay?${params}`);
    } finally {
      // Members that failed still carry a new, failed entry in their history.
      await loadProxies();
    }
  }

  async function setMode(mode) {
    await api("PATCH", "/configs", { mode });
    await refresh();
  }

  /** Runs one user action at a time and shows its failure. */
  async function act(action) {
    // An action that arrives while another runs is dropped, not queued.
    if (busy) return;
    busy = true;
    try {
      await action();
      showError(null);
    } catch (e) {
      showError(e);
    } finally {
      busy = false;
    }
  }

  function schedule() {
    clearTimeout(refreshTimer);
    // A one-shot timer is set again only after the refresh has ended, so slow timed refreshes
    // never overlap.
    refreshTimer = setTimeout(async () => {
      if (document.visibilityState === "visible" && !busy) {
        // Both outcomes are handled here, so a failed refresh does not keep schedule() below from
        // setting the next one.
        await refresh().then(
          () => showError(null),
          (e) => showError(e),
        );
      }
      schedule();
    }, REFRESH_MS);
  }

  /** The core streams one JSON object per line and second; a broken stream is opened again. */
  async function watchTraffic() {
    try {
      // This bypasses api(), whose response.json() would wait for the whole body, while this
      // stream is read as it arrives.
      const response = await fetch(`${base}/traffic`, { headers: headers(false), cache: "no-store" });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let pending = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // With "stream" set, a character split between two chunks is held back until its remaining
        // bytes come.
        pending += decoder.decode(value, { stream: true });
        const lines = pending.split("\n");
        // The last piece is an unfinished line, or "" if the chunk ended in a newline. It waits
        // for the next chunk, since parsing half an object would throw and end the stream.
        pending = lines.pop() ?? "";
        for (const line of lines) {
          if (line.trim() === "") continue;
          const { up, down } = JSON.parse(line);
          $("up").textContent = formatRate(Number(up) || 0);
          $("down").textContent = formatRate(Number(down) || 0);
        }
      }
    } catch {
      // The counters show a dash until the stream is back.
    }
    // Reached when the stream ends normally as well as after an error, so both lead to a new
    // attempt three seconds later.
    $("up").textContent = "–";
    $("down").textContent = "–";
    setTimeout(watchTraffic, 3000);
  }

  for (const input of document.querySelectorAll('input[name="mode"]')) {
    input.addEventListener("change", () => act(() => setMode(input.value)));
  }
  $("refresh").addEventListener("click", () => act(refresh));
  // act() catches the action's failure itself, so the first load can go without an await.
  void act(refresh);
  schedule();
  void watchTraffic();
})();
