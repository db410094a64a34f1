// The script placed in every frame before its own scripts run. It is plain JavaScript text
// (not a serialized function) so that no transpiler helper can leak into the page.

export interface PageScriptConfig {
  /** The raw binding's global name, visible in every frame; only the back end decides who may use it. */
  binding: string;
  appOrigin: string;
  /** The bridge object's global name in the app page. */
  bridgeName: string;
  /** Hidden global the back end calls to deliver a notification. */
  dispatchName: string;
  requests: readonly string[];
  notifications: readonly string[];
  /** Developer mode keeps reload and DevTools keys. */
  devTools: boolean;
  /** The binding's one call outside the request list: a zoom step (1, -1, or 0 to reset). */
  zoomName: string;
}

const SOURCE = `(function (c) {
  // The browser's own shortcuts would turn the window back into a browser: new tabs and
  // windows, history, downloads, bookmarks, printing, saving, browser zoom, quitting.
  var BLOCKED = ["mod+t", "mod+shift+t", "mod+n", "mod+shift+n", "mod+w", "mod+shift+w", "mod+f4",
    "mod+h", "mod+j", "mod+d", "mod+shift+d", "mod+shift+b", "mod+shift+o", "mod+p", "mod+shift+p",
    "mod+s", "mod+o", "mod+e", "mod+k", "mod+l", "f6", "mod+u", "mod+shift+delete",
    "shift+escape", "mod+shift+m", "mod+shift+q", "alt+home", "alt+arrowleft", "alt+arrowright",
    "mod+[", "mod+]", "mod+=", "mod+shift+=", "mod+-", "mod+shift+-", "mod+0", "mod+shift+0",
    "browserback", "browserforward", "browserhome"];
  // Browser zoom is replaced by the application's own: the app frame's zoom, asked of the back end.
  var ZOOM = { "mod+=": 1, "mod+shift+=": 1, "mod+-": -1, "mod+shift+-": -1, "mod+0": 0, "mod+shift+0": 0 };
  var DEVELOPER = ["f12", "mod+shift+i", "mod+shift+j", "mod+shift+c", "mod+alt+i", "mod+alt+j",
    "mod+alt+c", "mod+r", "mod+shift+r", "f5", "mod+f5", "shift+f5", "browserrefresh"];
  var CODES = { Equal: "=", NumpadAdd: "=", Minus: "-", NumpadSubtract: "-", Digit0: "0", Numpad0: "0",
    BracketLeft: "[", BracketRight: "]" };
  function keyName(e) {
    var key = typeof e.key === "string" ? e.key : "";
    if (key.length === 1 && /[a-z]/i.test(key)) return key.toLowerCase();
    var letter = /^Key([A-Z])$/.exec(e.code || "");
    if (letter) return letter[1].toLowerCase();
    if (CODES[e.code]) return CODES[e.code];
    if (key === "+") return "=";
    if (key === "_") return "-";
    return key.toLowerCase();
  }
  function combo(e) {
    var parts = [];
    if (e.ctrlKey || e.metaKey) parts.push("mod");
    if (e.altKey) parts.push("alt");
    if (e.shiftKey) parts.push("shift");
    parts.push(keyName(e));
    return parts.join("+");
  }
  var isApp = location.origin === c.appOrigin && window !== window.top && window.parent === window.top;
  window.addEventListener("keydown", function (e) {
    // AltGr types characters on many layouts and reports itself as Ctrl+Alt.
    if (e.getModifierState && e.getModifierState("AltGraph")) return;
    var name = combo(e);
    if (BLOCKED.indexOf(name) >= 0 || (!c.devTools && DEVELOPER.indexOf(name) >= 0)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    var zoomRaw = window[c.binding];
    if (name in ZOOM && isApp && typeof zoomRaw === "function") {
      zoomRaw(c.zoomName, [ZOOM[name]]).catch(function () {});
    }
  }, true);

  // The bridge lives only in the app page itself, the wrapper's direct child on the app origin.
  if (!isApp) return;
  var raw = window[c.binding];
  if (typeof raw !== "function") return;
  var listeners = {};
  var api = {};
  c.requests.forEach(function (name) {
    api[name] = function () {
      return raw(name, Array.prototype.slice.call(arguments));
    };
  });
  c.notifications.forEach(function (name) {
    listeners[name] = [];
    api[name] = function (callback) {
      if (typeof callback !== "function") throw new TypeError(name + " needs a function");
      var entry = { callback: callback };
      listeners[name].push(entry);
      return function () {
        listeners[name] = listeners[name].filter(function (other) { return other !== entry; });
      };
    };
  });
  Object.defineProperty(window, c.bridgeName, { value: Object.freeze(api) });
  Object.defineProperty(window, c.dispatchName, {
    value: function (name, hasPayload, payload) {
      (listeners[name] || []).slice().forEach(function (entry) {
        try {
          if (hasPayload) entry.callback(payload); else entry.callback();
        } catch (error) {
          console.error("A " + name + " listener failed: " + (error && error.message));
        }
      });
    },
  });
})`;

export function pageScript(config: PageScriptConfig): string {
  return `${SOURCE}(${JSON.stringify(config)});`;
}
