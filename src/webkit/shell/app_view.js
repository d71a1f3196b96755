/**
 * The app's view: a web view that says it contains a point only where the app draws. GTK picks
 * by a widget's bounds, not by its pixels, so without this the transparent app would take every
 * click meant for the page beneath it.
 */
import GObject from "gi://GObject";
import WebKit from "gi://WebKit?version=6.0";

/** @typedef {{ x: number, y: number, width: number, height: number }} Rect */

export const AppView = GObject.registerClass(
  class AppView extends WebKit.WebView {
    /** @param {object} props */
    _init(props) {
      super._init(props);
      /** @type {Rect[] | null} null: the whole view takes input */
      this._opaque = null;
    }

    /** @param {Rect[] | null} rects where the app draws, in its CSS pixels */
    setOpaque(rects) {
      this._opaque = rects;
    }

    vfunc_contains(x, y) {
      if (this._opaque === null) return super.vfunc_contains(x, y);
      // The app's CSS pixels are the widget's at zoom 1.
      const zoom = this.get_zoom_level() || 1;
      const [cx, cy] = [x / zoom, y / zoom];
      return this._opaque.some(
        (r) => cx >= r.x && cx < r.x + r.width && cy >= r.y && cy < r.y + r.height,
      );
    }
  },
);
