// A photo over the whole screen, scalable by pinch from 0.5 to 4 times; a tap or the close mark closes it.
import { mdiClose } from "@mdi/js";
import { useRef, useState } from "preact/hooks";
import { IconButton } from "../../../core/widgets/icon";
import { useObjectUrl } from "./image-object-url";

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
/**
 * Pixels a finger may drift from its start and still count as tapping.
 */
const TAP_SLOP = 8;

type Point = { x: number; y: number };
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Each change in the number of fingers starts a new gesture from the current view, and moves are
 * worked out against that start rather than the previous event, so errors do not add up.
 */
export function ImageFullScreenView({ bytes, onClose }: { bytes: Uint8Array; onClose: () => void }) {
  const url = useObjectUrl(bytes);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Fingers now down, by pointer id. A Map keeps insertion order, so the two that have been down
  // longest steer the picture and a third has no say.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: Map<number, Point>; view: typeof view; moved: boolean } | null>(null);

  const begin = () => {
    // Copies the positions, since the live map goes on changing. `moved` is carried over from the
    // gesture before, so lifting one finger after a pinch and then the other does not pass for a
    // tap.
    gesture.current = { start: new Map(pointers.current), view, moved: gesture.current?.moved ?? false };
  };

  const onPointerDown = (e: PointerEvent) => {
    // With the pointer captured, its move and up events keep arriving here even when the finger
    // leaves the area.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g || !pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const [a, b] = [...pointers.current.keys()];
    const startA = g.start.get(a);
    if (!startA) return;
    const nowA = pointers.current.get(a) as Point;
    if (distance(startA, nowA) > TAP_SLOP) g.moved = true;
    const startB = b === undefined ? undefined : g.start.get(b);
    if (b !== undefined && startB) {
      const nowB = pointers.current.get(b) as Point;
      // Fingers going from 100 to 250 px apart give 2.5, so scale 1 becomes 2.5; 500 px would give
      // 5 and is held at 4. The lower bound of 1 avoids dividing by zero.
      const ratio = distance(nowA, nowB) / Math.max(distance(startA, startB), 1);
      const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, g.view.scale * ratio));
      const mid = (p: Point, q: Point) => ({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
      const m0 = mid(startA, startB);
      const m1 = mid(nowA, nowB);
      // The picture also follows the point midway between the fingers, so a pinch can move it
      // while scaling.
      setView({ scale, x: g.view.x + m1.x - m0.x, y: g.view.y + m1.y - m0.y });
      g.moved = true;
    } else if (g.view.scale > 1) {
      // One finger drags only an enlarged picture; at scale 1 or below it stays in place.
      setView({ ...g.view, x: g.view.x + nowA.x - startA.x, y: g.view.y + nowA.y - startA.y });
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Must be worked out before the next line clears the gesture. Only the last finger to leave
    // can complete a tap.
    const tapped = gesture.current && !gesture.current.moved && pointers.current.size === 0;
    if (pointers.current.size === 0) gesture.current = null;
    else begin();
    if (tapped) onClose();
  };

  return (
    <div class="image-full-screen" data-scale={view.scale.toFixed(2)}>
      <h2 class="visually-hidden">Photo</h2>
      <div
        class="image-full-screen__area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {url && (
          <img
            class="image-full-screen__picture"
            src={url}
            alt="Shared in the chat, full screen"
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <IconButton class="image-full-screen__close" path={mdiClose} label="Close" onClick={onClose} />
    </div>
  );
}
