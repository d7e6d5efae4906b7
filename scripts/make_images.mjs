// Draws the app's pictures at 3x from simple shapes: `npm run make-images`.
// Shapes are signed distance functions in logical units; edges are anti-aliased by distance.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const SCALE = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// ---- colours -------------------------------------------------------------------------------

const hex = (n, a = 1) => [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * t);

// ---- shapes (distance < 0 inside) -----------------------------------------------------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** A stroke from (ax,ay) to (bx,by) with round caps, `w` wide. */
const line = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - dx * t, py - dy * t) - w / 2;
};

/** A stroke through the points of `pts`. */
const polyline = (pts, w) => union(...pts.slice(1).map((p, i) => line(...pts[i], ...p, w)));

const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

/** A circular stroke from angle a0 to a1 (radians, clockwise on screen from +x), round caps. */
const arc = (cx, cy, r, a0, a1, w) => {
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    while (a > a0 + 2 * Math.PI) a -= 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - w / 2;
  };
};

/** A filled convex polygon (points clockwise on screen). */
const polygon = (pts) => (x, y) => {
  let inside = true;
  let best = Infinity;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[(i + 1) % pts.length];
    const dx = bx - ax;
    const dy = by - ay;
    if ((x - ax) * dy - (y - ay) * dx > 0) inside = false;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - dx * t, y - ay - dy * t));
  }
  return inside ? -best : best;
};

const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/** `shape` grown by `k` about (cx, cy). */
const scaled = (shape, cx, cy, k) => (x, y) => shape(cx + (x - cx) / k, cy + (y - cy) / k) * k;

// ---- canvas ---------------------------------------------------------------------------------

class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.pw = Math.round(w * SCALE);
    this.ph = Math.round(h * SCALE);
    this.px = new Float64Array(this.pw * this.ph * 4); // premultiplied RGBA, 0..1
  }

  /** Paints `shape` with `paint`: a colour, or a function (x, y) → colour. */
  fill(shape, paint) {
    const colourAt = typeof paint === 'function' ? paint : () => paint;
    const half = 0.5 / SCALE;
    for (let j = 0; j < this.ph; j++) {
      for (let i = 0; i < this.pw; i++) {
        const x = (i + 0.5) / SCALE;
        const y = (j + 0.5) / SCALE;
        const d = shape(x, y);
        if (d > half) continue;
        const cover = Math.min(1, Math.max(0, 0.5 - d * SCALE));
        const [r, g, b, a] = colourAt(x, y);
        const alpha = a * cover;
        const k = (j * this.pw + i) * 4;
        const p = this.px;
        p[k] = (r / 255) * alpha + p[k] * (1 - alpha);
        p[k + 1] = (g / 255) * alpha + p[k + 1] * (1 - alpha);
        p[k + 2] = (b / 255) * alpha + p[k + 2] * (1 - alpha);
        p[k + 3] = alpha + p[k + 3] * (1 - alpha);
      }
    }
    return this;
  }

  save(rel) {
    const png = new PNG({ width: this.pw, height: this.ph });
    for (let k = 0; k < this.px.length; k += 4) {
      const a = this.px[k + 3];
      for (let c = 0; c < 3; c++) {
        png.data[k + c] = a > 0 ? Math.round(Math.min(1, this.px[k + c] / a) * 255) : 0;
      }
      png.data[k + 3] = Math.round(a * 255);
    }
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PNG.sync.write(png));
    console.log(`${rel}  ${this.pw}x${this.ph}`);
  }
}

// ---- the pictures ---------------------------------------------------------------------------

const DARK = hex(0x333333);
const WHITE = hex(0xffffff);
const BLUE = hex(0x3780ff);
const ORANGE = hex(0xffa101);

/** A person: head and shoulders, in a box of `s` at (ox, oy). */
const person = (ox, oy, s, w) =>
  union(
    ring(ox + s * 0.5, oy + s * 0.3, s * 0.19, w),
    arc(ox + s * 0.5, oy + s * 0.98, s * 0.36, Math.PI * 1.02, Math.PI * 1.98, w),
  );

/** Everything a `person` covers, inside included. */
const personArea = (ox, oy, s, w) =>
  union(
    circle(ox + s * 0.5, oy + s * 0.3, s * 0.19 + w / 2),
    intersect(circle(ox + s * 0.5, oy + s * 0.98, s * 0.36 + w / 2), (x, y) => y - (oy + s * 0.98)),
  );

/** A plus sign centred at (cx, cy) with arms of length `r`. */
const plus = (cx, cy, r, w) =>
  union(line(cx - r, cy, cx + r, cy, w), line(cx, cy - r, cx, cy + r, w));

function splash() {
  const c = new Canvas(414, 233);
  const white = hex(0xffffff);
  const soft = hex(0xffffff, 0.18);
  // soft halo behind the calendar
  c.fill(circle(207, 88, 62), soft);
  // calendar card
  const card = roundRect(167, 52, 247, 128, 10);
  c.fill(card, white);
  c.fill(
    intersect(card, (x, y) => y - 72),
    white,
  );
  c.fill(roundRect(167, 52, 247, 72, 10), hex(0xfff1de));
  c.fill(
    intersect(roundRect(167, 52, 247, 80, 10), (x, y) => y - 72),
    hex(0xfff1de),
  );
  // rings holding the pages
  for (const x of [187, 227]) c.fill(line(x, 44, x, 60, 6), hex(0xffffff));
  for (const x of [187, 227]) c.fill(line(x, 46, x, 58, 2.5), hex(0xe89636));
  // day grid: 3 x 4 dots, one marked
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 4; k++) {
      const x = 181 + k * 17.3;
      const y = 91 + r * 13;
      const marked = r === 1 && k === 2;
      c.fill(roundRect(x - 5, y - 4, x + 5, y + 4, 2), marked ? hex(0xe89636) : hex(0xf4c58e));
    }
  }
  // the name, drawn as strokes
  const w = 5.2;
  const y0 = 152;
  const y1 = 184;
  const xh = y0 + 10; // x-height top
  const lx = 118; // left of the word
  const strokes = [
    // Z
    polyline(
      [
        [lx, y0],
        [lx + 24, y0],
        [lx, y1],
        [lx + 24, y1],
      ],
      w,
    ),
    // e
    union(
      line(lx + 34, (xh + y1) / 2 + 1, lx + 53, (xh + y1) / 2 + 1, w),
      arc(lx + 43.5, (xh + y1) / 2 + 1, 10.5, Math.PI * 0.27, Math.PI * 2, w),
    ),
    // n
    union(
      line(lx + 63, xh, lx + 63, y1, w),
      arc(lx + 72, xh + 10, 9, Math.PI, Math.PI * 2, w),
      line(lx + 81, xh + 10, lx + 81, y1, w),
    ),
    // t
    union(
      line(lx + 93, y0 + 2, lx + 93, y1 - 6, w),
      arc(lx + 99, y1 - 6, 6, Math.PI * 0.5, Math.PI, w),
      line(lx + 86, xh + 1, lx + 101, xh + 1, w),
    ),
    // i
    union(line(lx + 111, xh + 1, lx + 111, y1, w), circle(lx + 111, y0 + 1, 3.3)),
    // m
    union(
      line(lx + 122, xh, lx + 122, y1, w),
      arc(lx + 129.5, xh + 8, 7.5, Math.PI, Math.PI * 2, w),
      line(lx + 137, xh + 8, lx + 137, y1, w),
      arc(lx + 144.5, xh + 8, 7.5, Math.PI, Math.PI * 2, w),
      line(lx + 152, xh + 8, lx + 152, y1, w),
    ),
    // o
    ring(lx + 171.5, (xh + y1) / 2 + 1, 10.5, w),
  ];
  c.fill(union(...strokes), white);
  c.save('base/splash.png');
}

function backIcon() {
  const c = new Canvas(18, 18);
  c.fill(
    polyline(
      [
        [12, 2.5],
        [5.5, 9],
        [12, 15.5],
      ],
      2,
    ),
    DARK,
  );
  c.save('base/back_icon.png');
}

function iconLeft() {
  // three menu bars with a small person: the side panel
  const c = new Canvas(24, 24);
  c.fill(person(1, 3, 14, 1.8), DARK);
  c.fill(line(16.5, 8, 22.5, 8, 1.8), DARK);
  c.fill(line(16.5, 12.5, 22.5, 12.5, 1.8), DARK);
  c.fill(line(16.5, 17, 22.5, 17, 1.8), DARK);
  c.save('base/icon_left.png');
}

function iconAdd() {
  const c = new Canvas(24, 24);
  c.fill(ring(12, 12, 10, 1.8), DARK);
  c.fill(plus(12, 12, 5, 1.8), DARK);
  c.save('base/icon_add.png');
}

function iconNow() {
  // a blue tag pointing right: the current time on the timetable
  const c = new Canvas(23, 8.5);
  c.fill(
    union(
      roundRect(0.3, 0.8, 10, 7.7, 3.4),
      roundRect(5, 0.8, 17, 7.7, 0),
      polygon([
        [16.5, 0.8],
        [22.7, 4.25],
        [16.5, 7.7],
      ]),
    ),
    BLUE,
  );
  c.save('base/icon_now.png');
}

function friend() {
  // two people, the one behind cut clear of the one in front: the student list
  const c = new Canvas(20, 20);
  const front = person(0, 3.5, 15, 1.6);
  const behind = person(6.5, 2, 13.5, 1.5);
  const frontArea = personArea(0, 3.5, 15, 1.6);
  c.fill(
    subtract(behind, (x, y) => frontArea(x, y) - 1.3),
    hex(0xb0b0b0),
  );
  c.fill(front, DARK);
  c.save('base/friend.png');
}

function settings() {
  const c = new Canvas(20, 20);
  const teeth = [];
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4 + Math.PI / 8;
    const u = [Math.cos(a), Math.sin(a)];
    const v = [-u[1], u[0]];
    const at = (along, across) => [
      10 + u[0] * along + v[0] * across,
      10 + u[1] * along + v[1] * across,
    ];
    const tooth = polygon([at(5, -1.5), at(8.7, -1.3), at(8.7, 1.3), at(5, 1.5)]);
    teeth.push((x, y) => tooth(x, y) - 0.35);
  }
  c.fill(subtract(union(circle(10, 10, 6.6), ...teeth), circle(10, 10, 2.8)), DARK);
  c.save('base/settings.png');
}

function arrowRight() {
  const c = new Canvas(12, 7);
  c.fill(
    polyline(
      [
        [4.6, 0.7],
        [7.4, 3.5],
        [4.6, 6.3],
      ],
      1.1,
    ),
    hex(0xb5b5b5),
  );
  c.save('base/arrow_right.png');
}

function cameraAdd() {
  // a camera with a plus badge: add a picture
  const c = new Canvas(60, 60);
  c.fill(roundRect(0, 0, 60, 60, 30), hex(0xf0f0f0));
  const body = union(roundRect(14, 21, 46, 43, 4), roundRect(23, 17, 37, 24, 2.5));
  c.fill(body, hex(0xb0b0b0));
  c.fill(circle(30, 32, 7), hex(0xf0f0f0));
  c.fill(circle(30, 32, 4.6), hex(0xb0b0b0));
  c.fill(circle(44, 42, 7), ORANGE);
  c.fill(plus(44, 42, 3.6, 1.6), WHITE);
  c.save('base/camera_add.png');
}

function loading() {
  const c = new Canvas(100, 100);
  c.fill(roundRect(0, 0, 100, 100, 10), hex(0x000000, 0.72));
  c.save('base/loading.png');
}

function updateTop() {
  // banner over the update dialog: an upward arrow with speed lines on yellow-orange
  const c = new Canvas(250, 120);
  const top = hex(0xffd85e);
  const bottom = hex(0xffb83f);
  const bg = union(roundRect(0, 0, 250, 120, 10), roundRect(0, 20, 250, 120, 0));
  c.fill(bg, (x, y) => mix(top, bottom, Math.min(1, (x / 250) * 0.6 + (y / 120) * 0.4)));
  // light circles
  c.fill(circle(205, 18, 34), hex(0xffffff, 0.16));
  c.fill(circle(38, 104, 26), hex(0xffffff, 0.14));
  // rocket: a pointed body with a flat tail, two fins, a window and a flame
  const big = (shape) => scaled(shape, 125, 112, 1.35);
  const body = intersect(intersect(circle(145, 80, 32), circle(105, 80, 32)), (x, y) => y - 94);
  const fins = union(
    polygon([
      [115, 76],
      [114, 94],
      [104, 100],
      [106, 86],
    ]),
    polygon([
      [135, 76],
      [144, 86],
      [146, 100],
      [136, 94],
    ]),
  );
  const flame = polygon([
    [118, 95],
    [132, 95],
    [125, 110],
  ]);
  c.fill(big(flame), hex(0xff7a2f));
  c.fill(big(fins), hex(0xfff4d6));
  c.fill(big(body), WHITE);
  c.fill(big(circle(125, 72, 6)), hex(0xffb83f));
  c.fill(big(circle(125, 72, 3.6)), WHITE);
  // speed lines
  for (const [x, y, l] of [
    [80, 46, 18],
    [70, 66, 24],
    [170, 50, 20],
    [180, 72, 16],
  ]) {
    c.fill(line(x, y, x, y + l, 2.4), hex(0xffffff, 0.7));
  }
  c.save('base/update_bg_app_top.png');
}

function friendAdd() {
  const c = new Canvas(24, 24);
  c.fill(person(0.5, 3, 17, 1.8), DARK);
  c.fill(plus(19, 8, 3.6, 1.8), DARK);
  c.save('vip/friend_add.png');
}

function stats() {
  // three bars rising from a base line: the month's figures
  const c = new Canvas(20, 20);
  c.fill(
    union(
      roundRect(3, 11, 6.6, 17, 1),
      roundRect(8.2, 6.5, 11.8, 17, 1),
      roundRect(13.4, 2.5, 17, 17, 1),
    ),
    DARK,
  );
  c.fill(line(1.5, 18.6, 18.5, 18.6, 1.3), DARK);
  c.save('base/stats.png');
}

splash();
backIcon();
iconLeft();
iconAdd();
iconNow();
friend();
settings();
arrowRight();
cameraAdd();
loading();
updateTop();
friendAdd();
stats();
