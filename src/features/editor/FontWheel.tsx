import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { FONT_CATALOGUE } from './fontCatalogue';
import { OFF_CENTRE_OPACITY, WHEEL_PERSPECTIVE, drumRadius, placeItem, selectedAt, typeAheadIndex, type WheelShape } from './fontWheelGeometry';

interface FontWheelProps {
  shape: WheelShape;
  /** The entry the wheel opens on. */
  start: number;
  /** Each change of the selected entry, also while the wheel turns. */
  onSelect(index: number): void;
  /** Enter: the choice is made. */
  onCommit?(): void;
  /** A drag down past the first entry: how far, in pixels, the wheel could not follow it. */
  onPullDown?(distance: number): void;
}

const COUNT = FONT_CATALOGUE.length;
const NAMES = FONT_CATALOGUE.map((entry) => entry.name);
// Letters typed within this time form one search.
const TYPE_AHEAD_MS = 700;
// After a fling the wheel runs on by the finger's speed over this time, up to a top speed.
const FLING_MS = 180;
const MAX_SPEED = 1.5; // px per ms

const optionId = (index: number) => `font-option-${index}`;

/**
 * The fonts on a turning drum, each name in its own font: drag, wheel, a tap on a name, or the
 * keyboard (arrows, Home/End, Page keys, type-ahead) turn it; it is a listbox to assistive tools.
 */
export function FontWheel({ shape, start, onSelect, onCommit, onPullDown }: FontWheelProps) {
  const [position, setPosition] = useState(Math.max(start, 0));
  const positionNow = useRef(position);
  positionNow.current = position;
  const [settling, setSettling] = useState(false);
  const drag = useRef<{ id: number; y: number; at: number; speed: number; moved: boolean; pulled: number } | null>(null);
  const typed = useRef({ text: '', at: 0 });
  // The click that ends a drag is not a tap on the name under the finger.
  const dragged = useRef(false);
  const wheelIdle = useRef<ReturnType<typeof setTimeout>>(undefined);
  const selected = selectedAt(position, COUNT);
  const reported = useRef(selected);
  const select = useRef(onSelect);
  select.current = onSelect;

  useEffect(() => {
    if (reported.current === selected) return;
    reported.current = selected;
    select.current(selected);
  }, [selected]);
  useEffect(() => () => clearTimeout(wheelIdle.current), []);

  const settleOn = (index: number) => {
    setSettling(true);
    setPosition(Math.min(Math.max(index, 0), COUNT - 1));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    setSettling(false);
    dragged.current = false;
    drag.current = { id: e.pointerId, y: e.clientY, at: e.timeStamp, speed: 0, moved: false, pulled: 0 };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    const dt = Math.max(e.timeStamp - d.at, 1);
    d.speed = Math.max(-MAX_SPEED, Math.min(MAX_SPEED, 0.6 * (dy / dt) + 0.4 * d.speed));
    d.y = e.clientY;
    d.at = e.timeStamp;
    if (dy !== 0 && !d.moved) {
      // Captured only once it is a drag: a captured tap would click the wheel, not the name.
      d.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Drawing the finger up brings the later names into the middle.
    const wanted = positionNow.current - dy / shape.itemHeight;
    const next = Math.min(Math.max(wanted, -0.5), COUNT - 0.5);
    positionNow.current = next;
    setPosition(next);
    // Past the first name the drag is no longer the wheel's: it pulls the sheet down.
    d.pulled = wanted < -0.5 ? d.pulled + (-0.5 - wanted) * shape.itemHeight : dy < 0 ? 0 : d.pulled;
    if (d.pulled > 0) onPullDown?.(d.pulled);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    dragged.current = true;
    settleOn(Math.round(position - (d.speed * FLING_MS) / shape.itemHeight));
  };

  const onWheel = (e: React.WheelEvent) => {
    setSettling(false);
    setPosition((p) => Math.min(Math.max(p + e.deltaY / shape.itemHeight, -0.5), COUNT - 0.5));
    clearTimeout(wheelIdle.current);
    wheelIdle.current = setTimeout(() => {
      setSettling(true);
      setPosition((p) => selectedAt(p, COUNT));
    }, 120);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const letter = e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && e.key !== ' ';
    // Any other key ends a search: letters typed after an arrow start a new one.
    if (!letter) typed.current = { text: '', at: 0 };
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
    if (e.key in moves) settleOn(selected + moves[e.key]);
    else if (e.key === 'Home') settleOn(0);
    else if (e.key === 'End') settleOn(COUNT - 1);
    else if (e.key === 'Enter' && onCommit) onCommit();
    else if (letter) {
      const now = e.timeStamp;
      typed.current = { text: (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : '') + e.key, at: now };
      const found = typeAheadIndex(NAMES, typed.current.text, selected);
      if (found >= 0) settleOn(found);
    } else return;
    e.preventDefault();
  };

  const radius = drumRadius(shape);
  return (
    <div
      role="listbox"
      aria-label="Yazı Tipi"
      aria-activedescendant={optionId(selected)}
      tabIndex={0}
      className="font-wheel"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      style={{ height: shape.viewportHeight, perspective: WHEEL_PERSPECTIVE }}
    >
      <div className="font-wheel-drum" style={{ transform: `translateZ(${-radius}px)` }}>
        {FONT_CATALOGUE.map((entry, i) => {
          const { angle, facing, centred } = placeItem(i - position, shape);
          return (
            <div
              key={entry.name}
              id={optionId(i)}
              role="option"
              aria-selected={i === selected}
              data-font-item={entry.name}
              data-off-centre={(facing && !centred) || undefined}
              className={settling ? 'font-wheel-item settling' : 'font-wheel-item'}
              onClick={() => {
                if (!dragged.current) settleOn(i);
              }}
              style={{
                height: shape.itemHeight,
                marginTop: -shape.itemHeight / 2,
                transform: `rotateX(${-angle}rad) translateZ(${radius}px)`,
                opacity: facing ? (centred ? 1 : OFF_CENTRE_OPACITY) : 0,
                fontFamily: `"${entry.family}"`,
              }}
            >
              {entry.name}
            </div>
          );
        })}
      </div>
      <div className="font-wheel-selection" aria-hidden="true" style={{ height: shape.itemHeight, marginTop: -shape.itemHeight / 2 }} />
    </div>
  );
}
