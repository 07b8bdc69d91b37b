// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fireConfetti } from "../../public/shared/confetti";

/**
 * The palette test accepts a piece if its colour is in this list, so a run need not use all five.
 */
const PALETTE = ["#d79a2c", "#a8395a", "#356f8f", "#4f7f58", "#f4eedd"];

/**
 * Callbacks asked for but not yet run, filled by the stubbed requestAnimationFrame and emptied by
 * runFrames.
 */
let frames: FrameRequestCallback[] = [];
let drawn: { frame: number; y: number; colour: string }[] = [];
let frameNo = 0;

/** Runs display frames until none is asked for; returns how many ran. */
function runFrames(limit = 10_000): number {
  let ran = 0;
  while (frames.length > 0 && ran < limit) {
    // The queue is swapped out before its callbacks run. A callback that asks for another frame
    // then lands in the next round; without the swap the loop below would pick it up at once and
    // frames could not be counted.
    const due = frames;
    frames = [];
    frameNo++;
    for (const cb of due) cb(frameNo * 16);
    ran++;
  }
  return ran;
}

function fakeContext() {
  let y = 0;
  const ctx = {
    fillStyle: "",
    scale: vi.fn(),
    clearRect: vi.fn(),
    save: vi.fn(),
    restore: vi.fn(),
    rotate: vi.fn(),
    // Keeps the vertical offset alone, because fillRect records whatever y the latest translate
    // left.
    translate: (_x: number, ty: number) => {
      y = ty;
    },
    fillRect: () => drawn.push({ frame: frameNo, y, colour: ctx.fillStyle }),
  };
  return ctx;
}

function windowOf(width: number, height: number, ratio: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
  Object.defineProperty(window, "devicePixelRatio", { value: ratio, configurable: true });
}

beforeEach(() => {
  frames = [];
  drawn = [];
  frameNo = 0;
  // The length returned by push serves as a request handle that is not zero.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  // Each call gets its own context, so two overlapping bursts do not share a y.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => fakeContext() as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const surfaces = () => document.querySelectorAll("canvas.confetti");

describe("celebration", () => {
  test("lays a window-sized surface and draws 90 pieces of the palette each frame", () => {
    windowOf(400, 800, 2);
    fireConfetti();
    const canvas = surfaces()[0] as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([800, 1600]);
    runFrames(1);
    expect(drawn).toHaveLength(90);
    expect(drawn.every((p) => PALETTE.includes(p.colour))).toBe(true);
    // Every piece starts above the top edge and falls at most 5 units in one frame.
    expect(drawn.every((p) => p.y < -20 + 5 && p.y >= -20 - 0.3 * 800 + 2)).toBe(true);
  });

  test("ends after 220 frames while pieces are still on screen, and removes its surface", () => {
    // The window is so tall that the frame limit has to end the burst, not the bottom edge.
    windowOf(400, 100_000, 1);
    fireConfetti();
    expect(runFrames()).toBe(220);
    expect(drawn.filter((p) => p.frame === 220).every((p) => p.y < 100_000)).toBe(true);
    expect(surfaces()).toHaveLength(0);
  });

  test("ends as soon as every piece has left the window", () => {
    windowOf(400, 10, 1);
    fireConfetti();
    const ran = runFrames();
    expect(ran).toBeLessThan(220);
    expect(drawn.filter((p) => p.frame === ran).every((p) => p.y >= 10 + 20)).toBe(true);
    expect(surfaces()).toHaveLength(0);
  });

  test("two bursts overlap, each removing only its own surface", () => {
    windowOf(400, 100_000, 1);
    fireConfetti();
    runFrames(100);
    fireConfetti();
    expect(surfaces()).toHaveLength(2);
    // The first burst reaches 100 + 120 = 220 frames here, while the second has run 120 and still
    // has 100 to go.
    runFrames(120);
    expect(surfaces()).toHaveLength(1);
    runFrames();
    expect(surfaces()).toHaveLength(0);
  });
});
