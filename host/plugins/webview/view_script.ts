/**
 * The one script a view's pages get at document start. It takes the view's call binding off
 * the window before any page script runs, and only in the main frame of one of the view's
 * own origins does it run the user scripts and give the page the script bridge. Pages of
 * any other origin, and every frame inside a page, are left exactly as they were.
 */

export interface ViewScriptOptions {
  /** The window property the host's call binding appears under; removed at once. */
  bindingName: string;
  /** The page-invisible function the host answers calls through. */
  replyName: string;
  trustedOrigins: readonly string[];
  userScripts: readonly string[];
  /** "" for no bridge. */
  jsObjectName: string;
}

export function buildViewScript(o: ViewScriptOptions): string {
  const literal = (v: unknown) => JSON.stringify(v);
  const userScripts = o.userScripts
    .map((source) => `    try {\n${source}\n    } catch (e) { console.error(e); }`)
    .join("\n");
  return `(function () {
  var binding = window[${literal(o.bindingName)}];
  try { delete window[${literal(o.bindingName)}]; } catch (e) {}
  if (window.top !== window) return;
  var trusted = ${literal(o.trustedOrigins)};
  if (trusted.indexOf(location.origin) < 0) return;
  var objectName = ${literal(o.jsObjectName)};
  if (objectName !== "" && typeof binding === "function") {
    var pending = new Map();
    var nextId = 1;
    Object.defineProperty(window, ${literal(o.replyName)}, {
      value: function (id, ok, value) {
        var call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        if (ok) call.resolve(value);
        else call.reject(new Error(value));
      },
      enumerable: false,
      configurable: false,
      writable: false,
    });
    var bridge = Object.freeze({
      callHandler: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        return new Promise(function (resolve, reject) {
          var id = nextId++;
          pending.set(id, { resolve: resolve, reject: reject });
          try {
            binding(JSON.stringify({ id: id, name: String(name), args: args }));
          } catch (e) {
            pending.delete(id);
            reject(e);
          }
        });
      },
    });
    document.addEventListener("DOMContentLoaded", function () {
      window[objectName] = bridge;
    });
  }
  (function () {
${userScripts}
  })();
})();`;
}
