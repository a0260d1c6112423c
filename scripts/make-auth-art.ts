// Draws the sign-in page's artwork (renderer/auth-art.png): layered light ribbons over a deep
// night-blue field. Deterministic, so a re-run gives the same picture.
//   node --import tsx scripts/make-auth-art.ts [output.png]
import { writeFileSync } from 'node:fs';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The background, dots and ribbon widths follow these sizes, but the panes and the ribbons'
 * heights are fixed pixel positions that need moving by hand if the size changes.
 */
const WIDTH = 1200;
const HEIGHT = 1500;

// A small seeded generator (mulberry32): the art must not change between runs.
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 maps the integer to a range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function background(ctx: SKRSContext2D): void {
  const base = ctx.createLinearGradient(0, 0, WIDTH * 0.4, HEIGHT);
  base.addColorStop(0, '#1a1f3d');
  base.addColorStop(0.55, '#20243a');
  base.addColorStop(1, '#0f1224');
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // Each entry is centre x, centre y, radius and colour; the first is centred at (936, 270).
  const glows: Array<[number, number, number, string]> = [
    [WIDTH * 0.78, HEIGHT * 0.18, 620, 'rgba(88, 112, 255, 0.55)'],
    [WIDTH * 0.12, HEIGHT * 0.62, 560, 'rgba(38, 198, 218, 0.32)'],
    [WIDTH * 0.7, HEIGHT * 0.86, 520, 'rgba(255, 170, 92, 0.26)'],
  ];
  for (const [x, y, r, colour] of glows) {
    const glow = ctx.createRadialGradient(x, y, 0, x, y, r);
    glow.addColorStop(0, colour);
    // Beyond the radius the last stop continues, and it is transparent, so filling the whole
    // canvas tints only the circle.
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
  }
}

function dotGrid(ctx: SKRSContext2D): void {
  ctx.fillStyle = 'rgba(255, 255, 255, 0.07)';
  // Gives 41 rows (y from 40 to 1480) of 33 dots (x from 40 to 1192).
  for (let y = 40; y < HEIGHT; y += 36) {
    for (let x = 40; x < WIDTH; x += 36) {
      ctx.beginPath();
      ctx.arc(x, y, 1.4, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/** One ribbon: many thin curves that drift together, like a fold of light. */
function ribbon(
  ctx: SKRSContext2D,
  random: () => number,
  options: { y: number; amp: number; hue: [string, string]; lines: number; tilt: number },
): void {
  const { y, amp, hue, lines, tilt } = options;
  // The only random number a ribbon uses; it shifts the whole fold sideways.
  const phase = random() * Math.PI * 2;
  const gradient = ctx.createLinearGradient(0, 0, WIDTH, 0);
  gradient.addColorStop(0, hue[0]);
  gradient.addColorStop(1, hue[1]);
  ctx.strokeStyle = gradient;
  for (let i = 0; i < lines; i++) {
    const t = i / lines;
    // Fades the ribbon's edges: the first line has opacity 0.05 and the middle one, at `t` = 0.5,
    // has 0.45.
    ctx.globalAlpha = 0.05 + 0.4 * Math.sin(Math.PI * t) ** 2;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    // Runs from -20 to 1216, past both sides of the canvas, so no line end is visible.
    for (let x = -20; x <= WIDTH + 20; x += 12) {
      const u = x / WIDTH;
      const wave =
        Math.sin(u * Math.PI * 1.6 + phase + t * 1.1) * amp +
        Math.sin(u * Math.PI * 3.4 + phase * 0.7 - t * 0.8) * amp * 0.35;
      // `t * 150` spreads the lines downwards. A tilt of -260 adds 130 at the left edge and -130
      // at the right, so the ribbon climbs to the right.
      const py = y + wave + t * 150 + (u - 0.5) * tilt;
      if (x === -20) ctx.moveTo(x, py);
      else ctx.lineTo(x, py);
    }
    ctx.stroke();
  }
  // The opacity would otherwise carry over into whatever is drawn next.
  ctx.globalAlpha = 1;
}

function orbs(ctx: SKRSContext2D, random: () => number): void {
  for (let i = 0; i < 26; i++) {
    const x = random() * WIDTH;
    const y = random() * HEIGHT * 0.8;
    // The core radius is 2 to 7 pixels and the halo six times that, so 12 to 42.
    const r = 2 + random() * 5;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, r * 6);
    glow.addColorStop(0, 'rgba(255, 255, 255, 0.75)');
    glow.addColorStop(0.25, 'rgba(180, 196, 255, 0.25)');
    glow.addColorStop(1, 'rgba(180, 196, 255, 0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, r * 6, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Three panes of frosted glass, a quiet nod to documents and media passing through. */
function panes(ctx: SKRSContext2D): void {
  // Each entry is centre x, centre y, width, height and rotation in radians.
  const items: Array<[number, number, number, number, number]> = [
    [700, 330, 300, 190, -0.12],
    [560, 470, 260, 170, 0.06],
    [820, 560, 220, 150, 0.16],
  ];
  for (const [x, y, w, h, angle] of items) {
    // Without the save and restore, each pane's shift and rotation would add to the previous
    // one's.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    const fill = ctx.createLinearGradient(-w / 2, -h / 2, w / 2, h / 2);
    fill.addColorStop(0, 'rgba(255, 255, 255, 0.16)');
    fill.addColorStop(1, 'rgba(255, 255, 255, 0.04)');
    ctx.fillStyle = fill;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.28)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.roundRect(-w / 2, -h / 2, w, h, 18);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.22)';
    for (let row = 0; row < 3; row++) {
      ctx.beginPath();
      // The third bar is shortened like the last line of a paragraph: in the 300-wide pane the
      // bars measure 256, 256 and 140.8.
      ctx.roundRect(-w / 2 + 22, -h / 2 + 28 + row * 26, (w - 44) * (row === 2 ? 0.55 : 1), 9, 4.5);
      ctx.fill();
    }
    ctx.restore();
  }
}

export function drawAuthArt(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  // The ribbons and orbs draw from this one sequence, so reordering them or adding a draw changes
  // everything random that follows.
  const random = seeded(20241);
  background(ctx);
  dotGrid(ctx);
  ribbon(ctx, random, { y: 760, amp: 120, hue: ['#6d83ff', '#27c6da'], lines: 70, tilt: -260 });
  ribbon(ctx, random, { y: 980, amp: 90, hue: ['#27c6da', '#ffb36b'], lines: 60, tilt: -180 });
  ribbon(ctx, random, { y: 520, amp: 70, hue: ['#a58bff', '#6d83ff'], lines: 40, tilt: -120 });
  panes(ctx);
  orbs(ctx, random);
  return canvas.toBuffer('image/png');
}

/**
 * A relative path is taken from the working directory, so the default expects a run from the
 * project root.
 */
const output = process.argv[2] ?? 'renderer/auth-art.png';
writeFileSync(output, drawAuthArt());
