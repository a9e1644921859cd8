import type { Driver } from '../../core/models/driver';
import {
  VelocityTracker,
  deckConfig,
  degrees,
  peekParallaxX,
  releaseDirection,
  springCurve,
  throwCurve,
  visualAngle,
  washGradient,
  washLevel,
} from './deck-motion';

interface Run {
  readonly kind: 'throw' | 'spring';
  readonly started: number;
  readonly durationMs: number;
  readonly from: { x: number; y: number; angle: number };
  readonly to: { x: number; y: number; angle: number };
  readonly driver?: Driver;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

export interface DeckControllerHooks {
  /** The driver on top now, if any. */
  topDriver(): Driver | undefined;
  /** A throw ended: -1 passed, 1 chosen. */
  thrown(direction: -1 | 1, driver: Driver): void;
  /** Fixed-text mode: the wash is plain green and red. */
  plainWash(): boolean;
  /**
   * True when a downward, mostly vertical press belongs to a pull-to-refresh around the deck: the
   * card then stays put rather than follow it.
   */
  yieldsDownwardPull?(): boolean;
}

const now = () => performance.now();

/**
 * The top card's motion (offset, angle, opacity, wash) and its gestures. It writes transforms
 * straight onto the card elements from one requestAnimationFrame loop; React never renders for
 * a drag, a throw or a spring-back.
 */
export class DeckController {
  top: HTMLElement | null = null;
  wash: HTMLElement | null = null;
  readonly peeks: [HTMLElement | null, HTMLElement | null] = [null, null];

  x = 0;
  y = 0;
  angle = 0;
  opacity = 1;
  private washValue = 0;
  private washSide = 0;
  /** -1 or 1; 1 before the first throw. */
  lastDirection: -1 | 1 = 1;

  private run: Run | undefined;
  private press: Press | undefined;
  private readonly velocity = new VelocityTracker();
  private frame = 0;
  private disposed = false;
  /** The click that ends the current press is not a tap (a drag, or a press during a run). */
  private swallowClick = false;

  constructor(private readonly hooks: DeckControllerHooks) {}

  get busy(): boolean {
    return this.run !== undefined;
  }

  /** True while the card owns the gesture: being dragged, thrown or springing back. */
  get claimed(): boolean {
    return this.busy || this.press?.dragging === true;
  }

  /** Stores the motion, derives the wash and schedules one write. */
  apply(x: number, y: number, angle: number, opacity: number): void {
    this.x = x;
    this.y = y;
    this.angle = angle;
    this.opacity = opacity;
    this.schedule();
  }

  // ------------------------------------------------------------ gestures

  pointerDown(pointerId: number, clientX: number, clientY: number): void {
    if (this.press && this.press.pointerId !== pointerId) {
      // A second finger: the gesture is over, as if released at rest.
      this.cancel(this.press.pointerId);
      return;
    }
    // The same pointer pressing again means its release never reached us: start afresh.
    if (this.press?.dragging) this.release(0);
    this.press = undefined;
    this.swallowClick = this.busy;
    if (this.busy) return;
    this.press = {
      pointerId,
      startX: clientX,
      startY: clientY,
      lastX: clientX,
      lastY: clientY,
      dragging: false,
    };
    this.velocity.reset();
    this.velocity.add(now(), clientX);
  }

  /** Returns true when this move turned the press into a drag (the caller captures the pointer). */
  pointerMove(pointerId: number, clientX: number, clientY: number): boolean {
    const press = this.press;
    if (!press || press.pointerId !== pointerId || this.busy) return false;
    this.velocity.add(now(), clientX);
    let startedDrag = false;
    if (!press.dragging) {
      const dx = clientX - press.startX;
      const dy = clientY - press.startY;
      if (Math.hypot(dx, dy) <= deckConfig.tapSlop) return false;
      if (dy > Math.abs(dx) && this.hooks.yieldsDownwardPull?.()) {
        // Not a tap either: the click that ends this press must not page the photos.
        this.press = undefined;
        this.swallowClick = true;
        return false;
      }
      press.dragging = true;
      this.swallowClick = true;
      startedDrag = true;
      // The movement inside the slop counts too, so the card lands under the finger.
      press.lastX = press.startX;
      press.lastY = press.startY;
    }
    this.dragBy(clientX - press.lastX, clientY - press.lastY);
    press.lastX = clientX;
    press.lastY = clientY;
    return startedDrag;
  }

  pointerUp(pointerId: number, clientX: number): void {
    const press = this.press;
    if (!press || press.pointerId !== pointerId) return;
    this.press = undefined;
    if (!press.dragging) return;
    const t = now();
    this.velocity.add(t, clientX);
    this.release(this.velocity.velocity(t));
  }

  /** The browser took the gesture (or a second finger came): a release at zero velocity. */
  cancel(pointerId: number): void {
    const press = this.press;
    if (!press || press.pointerId !== pointerId) return;
    this.press = undefined;
    this.swallowClick = true;
    if (press.dragging) this.release(0);
  }

  /** True when the click now arriving must not reach the card as a tap. */
  takeClickVeto(): boolean {
    const veto = this.swallowClick || this.busy;
    this.swallowClick = false;
    return veto;
  }

  /** The finger moved by (dx, dy) since the last update. */
  dragBy(dx: number, dy: number): void {
    if (this.busy) return;
    const x = this.x + dx;
    const y = this.y + deckConfig.verticalDamping * dy;
    this.apply(x, y, visualAngle(x), 1);
  }

  /** Throws when far or fast enough, else springs back. */
  release(vx: number): void {
    if (this.busy) return;
    const direction = releaseDirection(this.x, vx);
    if (direction === 0) this.springBack();
    else this.flyOut(direction);
  }

  flyOut(direction: -1 | 1): void {
    const driver = this.hooks.topDriver();
    if (!driver || this.busy) return;
    this.press = undefined;
    this.lastDirection = direction;
    this.start({
      kind: 'throw',
      started: now(),
      durationMs: deckConfig.throwMs,
      from: { x: this.x, y: this.y, angle: visualAngle(this.x) },
      to: {
        x: direction * deckConfig.throwDistance,
        y: this.y,
        angle: degrees(direction * deckConfig.throwAngleDeg),
      },
      driver,
    });
  }

  springBack(): void {
    this.start({
      kind: 'spring',
      started: now(),
      durationMs: deckConfig.springMs,
      from: { x: this.x, y: this.y, angle: visualAngle(this.x) },
      to: { x: 0, y: 0, angle: 0 },
    });
  }

  // ------------------------------------------------------------ frame loop

  private start(run: Run): void {
    this.run = run;
    this.schedule();
  }

  private schedule(): void {
    if (this.frame !== 0 || this.disposed) return;
    this.frame = requestAnimationFrame(() => this.tick());
  }

  private tick(): void {
    this.frame = 0;
    if (this.disposed) return;
    const run = this.run;
    if (run) {
      const t = Math.min(1, Math.max(0, (now() - run.started) / run.durationMs));
      const eased = run.kind === 'throw' ? throwCurve(t) : springCurve(t);
      const lerp = (a: number, b: number) => a + (b - a) * eased;
      this.x = lerp(run.from.x, run.to.x);
      this.y = lerp(run.from.y, run.to.y);
      this.angle = lerp(run.from.angle, run.to.angle);
      this.opacity = run.kind === 'throw' ? 1 - t : 1;
      if (t >= 1) {
        this.finish(run);
        return;
      }
    }
    this.write();
    if (this.run) this.schedule();
  }

  private finish(run: Run): void {
    this.run = undefined;
    // The holder has the driver removed before the owner hears of it; the next card is on top,
    // at rest, from the next frame on.
    if (run.driver) this.hooks.thrown(this.lastDirection, run.driver);
    this.x = 0;
    this.y = 0;
    this.angle = 0;
    this.opacity = 1;
    this.write();
  }

  /** Writes the current motion onto the elements (also after React replaced them). */
  write(): void {
    const top = this.top;
    if (top) {
      top.style.transform = `translate3d(${this.x}px, ${this.y}px, 0) rotate(${this.angle}rad)`;
      top.style.opacity = String(this.opacity);
    }
    this.peeks.forEach((peek, i) => {
      if (!peek) return;
      const depth = (i + 1) as 1 | 2;
      const scale = deckConfig.peekScales[depth - 1];
      const shift = deckConfig.peekShifts[depth - 1];
      peek.style.transform = `translate3d(${peekParallaxX(this.x, depth)}px, ${shift}px, 0) scale(${scale})`;
    });
    this.writeWash();
  }

  /** The wash redraws only when its level changes, not on every movement. */
  private writeWash(): void {
    const level = washLevel(this.x);
    const wash = this.wash;
    if (!wash) return;
    if (level === this.washValue && wash.dataset.level !== undefined) return;
    this.washValue = level;
    wash.dataset.level = String(level);
    wash.style.opacity = String(Math.abs(level));
    const side = level >= 0 ? 1 : -1;
    if (side !== this.washSide || !wash.style.background) {
      this.washSide = side;
      wash.style.background = washGradient(level, this.hooks.plainWash());
    }
  }

  /** A new wash element (a new top card) must be drawn afresh. */
  attachWash(element: HTMLElement | null): void {
    this.wash = element;
    this.washSide = 0;
    if (element) {
      delete element.dataset.level;
      this.writeWash();
    }
  }

  /** (Re)starts the frame loop's owner; React may mount a component twice in development. */
  activate(): void {
    this.disposed = false;
  }

  /** A run that has not ended tells nobody. */
  dispose(): void {
    this.disposed = true;
    this.run = undefined;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
