// The small vector pictures of the control panel and the server list, drawn inline so that they
// take the colours of the current scheme.
import { defineComponent, h, type VNode } from "vue";

/**
 * One child element of an icon, passed to h as it stands, so attribute names are the SVG ones
 * ("stroke-width", not "strokeWidth"). Shapes paint in list order, later ones on top.
 */
type Shape = [tag: string, attrs: Record<string, string | number>];

/**
 * Makes a component whose root is an svg with one child per shape. The width and height are the
 * size on the page, while the shapes use viewBox units: 10 px over a 12-unit box shrinks a 1.3
 * stroke to about 1.1 px.
 */
function icon(name: string, width: number, height: number, viewBox: string, shapes: Shape[]) {
  return defineComponent({
    name,
    // The shapes inherit fill "none", so one with only a stroke stays an outline; SVG would
    // otherwise fill it black. Being aria-hidden, an icon gives a button no accessible name.
    render(): VNode {
      return h(
        "svg",
        {
          width,
          height,
          viewBox,
          fill: "none",
          xmlns: "http://www.w3.org/2000/svg",
          "aria-hidden": "true",
          class: "icon",
        },
        shapes.map(([tag, attrs]) => h(tag, attrs)),
      );
    },
  });
}

/**
 * Shared by both stars, so that switching between them changes the colour and not the outline.
 */
const starPath =
  "M7 0.8l1.86 3.9 4.24.55-3.1 2.95.79 4.2L7 10.35 3.21 12.4 4 8.2.9 5.25l4.24-.55L7 .8Z";

export const Image_star_active = icon("Image_star_active", 14, 14, "0 0 14 14", [
  ["path", { d: starPath, fill: "#ffc400" }],
]);
export const Image_star_inactive = icon("Image_star_inactive", 14, 14, "0 0 14 14", [
  ["path", { d: starPath, fill: "#98a5b3", opacity: 0.35 }],
]);
export const Image_check_thin = icon("Image_check_thin", 13, 9, "0 0 13 9", [
  ["path", { d: "M1 4.5 4.6 8 12 1", stroke: "#98a5b3", "stroke-width": 1.2 }],
]);
/**
 * Three lines that end at x = 20 and are 16, 10 and 4 units long.
 */
export const Image_sort = icon("Image_sort", 24, 24, "0 0 24 24", [
  ["path", { d: "M20 7H4M20 12h-10M20 17h-4", stroke: "#98a5b3", "stroke-width": 1.5 }],
]);
export const Image_search_windows = icon("Image_search_windows", 13, 12, "0 0 13 12", [
  ["circle", { cx: 7.5, cy: 5, r: 4, stroke: "#98a5b3", "stroke-width": 1.2 }],
  ["path", { d: "M4.6 7.9 1 11.5", stroke: "#98a5b3", "stroke-width": 1.2 }],
]);
export const Image_search_macos = icon("Image_search_macos", 20, 20, "0 0 20 20", [
  ["circle", { cx: 8.5, cy: 8.5, r: 5.5, stroke: "#98a5b3", "stroke-width": 1.5 }],
  [
    "path",
    { d: "m12.5 12.5 4.5 4.5", stroke: "#98a5b3", "stroke-width": 1.5, "stroke-linecap": "round" },
  ],
]);
/**
 * The ring is two filled discs: the smaller one, in the background colour, covers the middle and
 * leaves a band of 6 - 4 = 2 units. The order matters, as the larger disc would hide the smaller.
 */
export const Image_search_linux = icon("Image_search_linux", 18, 17, "0 0 18 17", [
  ["circle", { cx: 7, cy: 7, r: 6, fill: "#98a5b3" }],
  ["circle", { cx: 7, cy: 7, r: 4, fill: "var(--background-color)" }],
  [
    "path",
    { d: "m11 11 6 5.5", stroke: "#98a5b3", "stroke-width": 2.2, "stroke-linecap": "round" },
  ],
]);

/**
 * Two closed outlines in one path: the round hole of radius 3 around 12, 12, then the toothed rim.
 */
const gear =
  "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Zm7.4 4.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.5A7.5 7.5 0 0 0 7 6.5l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 2.6 1.5l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 2.6-1.5l2.4 1 2-3.4-2-1.6Z";
export const Image_settings_windows = icon("Image_settings_windows", 24, 24, "0 0 24 24", [
  ["path", { d: gear, stroke: "#98a5b3", "stroke-width": 1.2 }],
]);
export const Image_settings_macos = icon("Image_settings_macos", 24, 24, "0 0 24 24", [
  ["path", { d: gear, stroke: "#98a5b3", "stroke-width": 1.5, "stroke-linejoin": "round" }],
]);
/**
 * Both outlines of the gear run in the same direction, so the default nonzero rule would fill the
 * hole; evenodd keeps it open.
 */
export const Image_settings_linux = icon("Image_settings_linux", 24, 24, "0 0 24 24", [
  ["path", { d: gear, fill: "#98a5b3", "fill-rule": "evenodd" }],
]);

export const Image_speedometer = icon("Image_speedometer", 22, 22, "0 0 22 22", [
  ["circle", { cx: 11, cy: 11, r: 9.5, stroke: "#449cf8", "stroke-width": 1.5 }],
  [
    "path",
    { d: "M11 11 15.5 6.5", stroke: "#449cf8", "stroke-width": 1.8, "stroke-linecap": "round" },
  ],
  ["path", { d: "M5 13a6 6 0 0 1 12 0", stroke: "#98a5b3", "stroke-width": 1.2 }],
]);
/**
 * The rising strand is split in two, from 10, 9.8 to 13.6, 6.4, so that the falling strand seems
 * to pass over it.
 */
export const Image_shuffle = icon("Image_shuffle", 24, 18, "0 0 24 18", [
  [
    "path",
    {
      d: "M1 4h4.5c4 0 7 10 11 10H22M1 14h4.5c1.8 0 3.2-2 4.5-4.2M13.6 6.4C14.6 5 15.6 4 17 4H22M19 1l3 3-3 3M19 11l3 3-3 3",
      stroke: "#449cf8",
      "stroke-width": 1.5,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    },
  ],
]);
/**
 * Takes the text colour of the element around it, unlike the icons with a fixed grey.
 */
export const Image_chevron = icon("Image_chevron", 12, 7, "0 0 12 7", [
  [
    "path",
    { d: "m1 1 5 5 5-5", stroke: "currentColor", "stroke-width": 1.3, "stroke-linecap": "round" },
  ],
]);
export const Image_arrow_right = icon("Image_arrow_right", 7, 12, "0 0 7 12", [
  [
    "path",
    { d: "m1 1 5 5-5 5", stroke: "#98a5b3", "stroke-width": 1.3, "stroke-linecap": "round" },
  ],
]);
export const Image_refresh = icon("Image_refresh", 10, 10, "0 0 12 12", [
  [
    "path",
    {
      d: "M10.5 6A4.5 4.5 0 1 1 9.2 2.8M9.5 0.8v2.4H7.1",
      stroke: "#6c8aa8",
      "stroke-width": 1.3,
      "stroke-linecap": "round",
    },
  ],
]);
export const Image_add_app = icon("Image_add_app", 24, 24, "0 0 24 24", [
  ["circle", { cx: 12, cy: 12, r: 10.5, stroke: "#98a5b3", "stroke-width": 1.5 }],
  [
    "path",
    { d: "M12 7v10M7 12h10", stroke: "#98a5b3", "stroke-width": 1.5, "stroke-linecap": "round" },
  ],
]);
/**
 * Two bars 3 units wide with 3 units between them and 1.5 at each side.
 */
export const imgPause = icon("imgPause", 12, 14, "0 0 12 14", [
  ["rect", { x: 1.5, y: 1, width: 3, height: 12, rx: 1, fill: "currentColor" }],
  ["rect", { x: 7.5, y: 1, width: 3, height: 12, rx: 1, fill: "currentColor" }],
]);
/**
 * Only a white outline, as no fill is given; it needs a darker background to show.
 */
export const Image_play = icon("Image_play", 13, 16, "0 0 13 16", [
  [
    "path",
    {
      d: "M2 2.2v11.6a1 1 0 0 0 1.5.9l8-5.8a1 1 0 0 0 0-1.7l-8-5.8A1 1 0 0 0 2 2.2Z",
      stroke: "#fff",
      "stroke-width": 2,
      "stroke-linejoin": "round",
    },
  ],
]);
/**
 * Drawn in 16 units and shown at 28 px, 1.75 times as large. The triangle comes first so that the
 * mark lies on top of it.
 */
export const Image_warning = icon("Image_warning", 28, 28, "0 0 16 16", [
  ["path", { d: "M8 1.2 15.3 14H.7L8 1.2Z", fill: "#f5a623" }],
  [
    "path",
    { d: "M8 6v4M8 11.6v.8", stroke: "#3a2a00", "stroke-width": 1.4, "stroke-linecap": "round" },
  ],
]);
