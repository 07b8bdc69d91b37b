// A short burst of falling paper pieces over the whole window, for the student application's
// moments of success. Clicks pass through it to the page.

const PIECES = 90;
const COLOURS = ["#d79a2c", "#a8395a", "#356f8f", "#4f7f58", "#f4eedd"] as const;
/**
 * Caps the animation at 220 drawn frames. The slowest pieces fall 2 pixels a frame and so cover
 * about 440, which means that in a tall window the cap ends the burst while some are still in
 * view.
 */
const MAX_FRAMES = 220;

interface Piece {
  x: number;
  y: number;
  r: number;
  vx: number;
  vy: number;
  angle: number;
  spin: number;
  colour: string;
}

/**
 * The second argument is the width of the range, not its upper end: between(-1.5, 3) gives -1.5 up
 * to but not including 1.5.
 */
const between = (low: number, span: number) => low + Math.random() * span;

function newPiece(width: number, height: number): Piece {
  return {
    x: between(0, width),
    y: -20 - Math.random() * 0.3 * height,
    r: between(4, 5),
    vx: between(-1.5, 3),
    vy: between(2, 3),
    angle: between(0, 360),
    spin: between(-6, 12),
    colour: COLOURS[Math.floor(Math.random() * COLOURS.length)] ?? COLOURS[0],
  };
}

export function fireConfetti(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement("canvas");
  canvas.className = "confetti";
  canvas.setAttribute("aria-hidden", "true");
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  document.body.append(canvas);
  // Drawing stays in CSS pixels while the bitmap is sized in device pixels. This must follow the
  // width and height assignments, since setting either resets the transform.
  ctx.scale(ratio, ratio);

  const pieces = Array.from({ length: PIECES }, () => newPiece(width, height));
  let frames = 0;
  const frame = () => {
    frames++;
    ctx.clearRect(0, 0, width, height);
    let falling = false;
    for (const p of pieces) {
      p.x += p.vx;
      p.y += p.vy;
      p.angle += p.spin;
      // One piece above this limit keeps the loop going for all of them. The margin of 20 lets the
      // last piece leave the view before the canvas is removed.
      if (p.y < height + 20) falling = true;
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate((p.angle * Math.PI) / 180);
      ctx.fillStyle = p.colour;
      ctx.fillRect(-p.r / 2, -p.r / 2, p.r, 1.6 * p.r);
      ctx.restore();
    }
    if (falling && frames < MAX_FRAMES) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}
