// How dnd-kit is driven: the long-press sensors with their moves thinned out, the keyboard's
// steps, the auto-scroll zones and the hit test, which only goals need.
import {
  type Collision,
  type CollisionDetection,
  KeyboardCode,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  MouseSensor,
  type MouseSensorOptions,
  type PointerSensorProps,
  pointerWithin,
  rectIntersection,
  type SensorDescriptor,
  type SensorOptions,
  type SensorProps,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { type MouseEvent as ReactMouseEvent, useCallback, useMemo } from "react";
import { afterPaint } from "../../ui/after_paint";
import { payloadOf } from "./drag_session";
import { edgeZone } from "./edge_scroller";
import type { Point } from "./types";

const noCollisions: Collision[] = [];

/**
 * Only goals have targets (the role and project headers). A block skips the hit test, which
 * reads every target's box through its scrolled ancestors (a forced layout) on every move, and
 * the constant empty result keeps dnd-kit's context value unchanged while the block moves.
 */
export const pointerFirst: CollisionDetection = (args) => {
  if (payloadOf(args.active)?.kind !== "goal") return noCollisions;
  return args.pointerCoordinates ? pointerWithin(args) : rectIntersection(args);
};

/**
 * Edge zones of a tenth of a scroll area (dnd-kit's default is a fifth): on a tablet a fifth of
 * the day area is a whole day column, which ran away under a block held over it. Goals only:
 * blocks have their own auto-scroll with the same zones.
 */
export const autoScroll = {
  threshold: { x: edgeZone, y: edgeZone },
  layoutShiftCompensation: false,
};

/**
 * At most one pointer move per this many milliseconds reaches dnd-kit (and always the last one).
 * Each move re-renders its context and walks the whole page below it; what has to follow the
 * finger every frame (the feedback, the slot highlight) follows the pointer directly, and the
 * header highlight and the auto-scroll at the edges need no more than this. A block has no
 * targets and its drag scrolls for it, so its moves never reach dnd-kit.
 */
const sensorMoveInterval = 100;

function withThrottledMoves<T>(props: SensorProps<T>): SensorProps<T> {
  let started = false;
  let last = Number.NEGATIVE_INFINITY;
  let pending: { x: number; y: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    if (pending === null) return;
    const coordinates = pending;
    pending = null;
    last = performance.now();
    props.onMove(coordinates);
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    pending = null;
  };
  return {
    ...props,
    onStart: (coordinates) => {
      started = true;
      props.onStart(coordinates);
    },
    onMove: (coordinates) => {
      // A block has no targets, and the drag scrolls for it: dnd-kit has nothing to do.
      if (String(props.active).startsWith("binding:")) return;
      pending = coordinates;
      const wait = last + sensorMoveInterval - performance.now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    onEnd: () => {
      stop();
      // A press lifted before it became a drag (a tap) only resets dnd-kit's state, which
      // redraws its context and every source and target under it: that waits for the frame
      // that answers the tap.
      if (started) props.onEnd();
      else void afterPaint().then(() => props.onEnd());
    },
    onCancel: () => {
      stop();
      props.onCancel();
    },
  };
}

/** The mouse events a tap fires after its touches: the touch sensor has had that press. */
function fromTouch(event: MouseEvent): boolean {
  const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } })
    .sourceCapabilities;
  return source?.firesTouchEvents === true;
}

class ThrottledMouseSensor extends MouseSensor {
  static override activators: typeof MouseSensor.activators = MouseSensor.activators.map(
    ({ eventName, handler }) => ({
      eventName,
      handler: (event: ReactMouseEvent, options: MouseSensorOptions) =>
        !fromTouch(event.nativeEvent) && handler(event, options),
    }),
  );

  constructor(props: SensorProps<MouseSensorOptions>) {
    super(withThrottledMoves(props));
  }
}

class ThrottledTouchSensor extends TouchSensor {
  constructor(props: PointerSensorProps) {
    super(withThrottledMoves(props));
  }
}

/**
 * A press starts a drag after `dragDelay` ms (mouse and touch alike); a finger that moves more
 * than 8 px before that scrolls instead. Keyboard: Space picks up, arrows move by `step()` (a day,
 * a slot), Space or Enter drops, Escape cancels.
 */
export function useCalendarSensors(
  dragDelay: number,
  step: () => Point | undefined,
): SensorDescriptor<SensorOptions>[] {
  const keyboardCoordinates = useCallback<KeyboardCoordinateGetter>(
    (event, { currentCoordinates }) => {
      const { x, y } = step() ?? { x: 24, y: 24 };
      switch (event.code) {
        case KeyboardCode.Right:
          return { ...currentCoordinates, x: currentCoordinates.x + x };
        case KeyboardCode.Left:
          return { ...currentCoordinates, x: currentCoordinates.x - x };
        case KeyboardCode.Down:
          return { ...currentCoordinates, y: currentCoordinates.y + y };
        case KeyboardCode.Up:
          return { ...currentCoordinates, y: currentCoordinates.y - y };
        default:
          return undefined;
      }
    },
    [step],
  );
  // Options kept from one redraw to the next: new ones make new sensors, and dnd-kit then hands
  // every drag source a new context, redrawing each goal row and block under the provider.
  const press = useMemo(
    () => ({ activationConstraint: { delay: dragDelay, tolerance: 8 } }),
    [dragDelay],
  );
  const keyboard = useMemo(
    () => ({
      coordinateGetter: keyboardCoordinates,
      // Enter stays the tap of a focused block; Space picks it up.
      keyboardCodes: {
        start: [KeyboardCode.Space],
        cancel: [KeyboardCode.Esc],
        end: [KeyboardCode.Space, KeyboardCode.Enter],
      },
    }),
    [keyboardCoordinates],
  );
  return useSensors(
    useSensor(ThrottledMouseSensor, press),
    useSensor(ThrottledTouchSensor, press),
    useSensor(KeyboardSensor, keyboard),
  );
}
