// A card's touchable in the browser, pressed as the toolkit's pressable is: a pointer press
// shows after 50 ms (a touch that turns into a scroll shows nothing) and is long after 500; the
// press itself is the click, which the browser gives only for a press that stayed on the
// element; Enter and Space press from the keyboard. The innermost touchable under the pointer
// takes the press and the hover. It keeps one ref and listens through React's shared handlers
// (but for the pointer's enter and leave), starting timers and document listeners only while it
// is pressed.
import { useRef } from 'react';
import type { View } from 'react-native';

import type { PressProps as NativePressProps } from './card_parts';

/** A touchable's classes and inline style, resolved once (card_parts.web.tsx). */
export type PressLook = { className?: string; style?: React.CSSProperties };
export type PressProps = Omit<NativePressProps, 'look'> & { look: PressLook };

const PRESS_DELAY_MS = 50;
const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

/** Pointer events already taken by a touchable within the one now hearing them. */
const taken = new WeakSet<Event>();
/** Touchables the pointer is within, outermost first; only the last one shows its hover. */
const within: Presser[] = [];

class Presser {
  props!: PressProps;
  element: HTMLElement | null = null;
  private pressing = false;
  private active = false;
  private touch = false;
  private longDone = false;
  private selecting = false;
  private start = { x: 0, y: 0 };
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private longTimer: ReturnType<typeof setTimeout> | undefined;
  private hovered = false;

  setElement = (node: HTMLElement | null) => {
    // The browser's own enter and leave, not React's: React draws enter from `pointerover` and
    // skips one whose `relatedTarget` was removed from the page (a closed sheet, a placeholder
    // the card replaced), so a card that comes under a resting pointer would never show it.
    this.element?.removeEventListener('pointerenter', this.onPointerEnter);
    this.element?.removeEventListener('pointerleave', this.onPointerLeave);
    node?.addEventListener('pointerenter', this.onPointerEnter);
    node?.addEventListener('pointerleave', this.onPointerLeave);
    this.element = node;
    const own = this.props.ref;
    if (typeof own === 'function') own(node as unknown as View);
    else if (own) (own as { current: unknown }).current = node;
  };

  // --- pointer ---

  onPointerDown = (event: React.PointerEvent<HTMLElement>) => {
    const native = event.nativeEvent;
    const mouse = event.pointerType === 'mouse';
    if (taken.has(native) || !event.isPrimary) return;
    if (mouse && (event.button !== 0 || event.altKey || event.ctrlKey)) return;
    taken.add(native);
    this.pressing = true;
    this.active = false;
    this.longDone = false;
    this.selecting = false;
    this.touch = event.pointerType === 'touch';
    this.start = { x: native.clientX, y: native.clientY };
    this.pressTimer = setTimeout(() => this.pressing && this.activate(native), PRESS_DELAY_MS);
    this.longTimer = setTimeout(() => this.long(), LONG_PRESS_MS);
    this.listen(true);
  };

  /** What ends a pointer press, heard only while there is one. */
  private listen(on: boolean) {
    const heard: [EventTarget, string, (event: never) => void, boolean][] = [
      [document, 'pointerup', this.release, true],
      [document, 'pointercancel', this.terminate, true],
      [document, 'pointermove', this.move, true],
      [document, 'dragstart', this.terminate, true],
      [document, 'scroll', this.scrolled, true],
      [document, 'contextmenu', this.menu, true],
      [document, 'selectionchange', this.selection, false],
      [window, 'blur', this.terminate, false],
    ];
    for (const [target, type, handler, capture] of heard) {
      if (on) target.addEventListener(type, handler as EventListener, capture);
      else target.removeEventListener(type, handler as EventListener, capture);
    }
  }

  private move = (event: PointerEvent) => {
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > MOVE_SLOP)
      clearTimeout(this.longTimer);
  };

  private long() {
    if (!this.active || !this.element?.isConnected) return;
    if (this.props.onLongPress) {
      this.longDone = true;
      this.props.onLongPress();
    }
  }

  private stop() {
    this.pressing = false;
    clearTimeout(this.pressTimer);
    clearTimeout(this.longTimer);
    this.listen(false);
  }

  private release = (event: PointerEvent) => {
    if (!this.pressing) return;
    const wasActive = this.active;
    this.stop();
    if (wasActive) this.deactivate();
    // Let go before the press showed: it shows and fades all the same.
    else {
      this.activate(event);
      this.deactivate();
    }
  };

  private terminate = () => {
    if (!this.pressing) return;
    const wasActive = this.active;
    this.stop();
    if (wasActive) this.deactivate();
  };

  // A list scrolling under the press ends it; the element's own scrolling does not.
  private scrolled = (event: Event) => {
    const at = event.target;
    const el = this.element;
    if (el && at instanceof Node && at !== el && at.contains(el)) this.terminate();
  };

  // The browser's menu ends the press, unless it is the long touch this press listens for.
  private menu = () => {
    if (!(this.props.onLongPress && this.touch)) this.terminate();
  };

  // Text selected with the press: neither the press nor its click count.
  private selection = () => {
    const selected = window.getSelection();
    const text = selected?.toString() ?? '';
    const inText =
      selected?.anchorNode?.nodeType === Node.TEXT_NODE ||
      selected?.focusNode?.nodeType === Node.TEXT_NODE;
    if (text.length >= 1 && text !== '\n' && inText) {
      this.selecting = true;
      this.terminate();
    }
  };

  onClick = (event: React.MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    if (this.longDone || this.selecting) event.preventDefault();
    else if (!event.altKey) this.props.onPress();
  };

  onContextMenu = (event: React.MouseEvent<HTMLElement>) => {
    // A long touch is the long press, not the browser's menu.
    if (this.props.onLongPress && this.touch && this.pressing && !event.defaultPrevented) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // --- keyboard ---

  onKeyDown = (event: React.KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const space = event.key === ' ' || event.key === 'Spacebar';
    const buttonish = target.tagName === 'BUTTON' || target.getAttribute('role') === 'button';
    if (event.key === 'Enter' || (space && buttonish)) {
      if (!this.pressing) {
        this.pressing = true;
        this.longDone = false;
        this.selecting = false;
        this.keyTarget = target;
        this.activate({});
        document.addEventListener('keyup', this.keyUp);
      }
      if (space && buttonish && target.tagName !== 'BUTTON') event.preventDefault();
      event.stopPropagation();
      return;
    }
    const native = event.nativeEvent;
    if (native.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    if (this.props.onKey?.(event.key, event.shiftKey)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  private keyTarget: HTMLElement | null = null;

  private keyUp = (event: KeyboardEvent) => {
    const space = event.key === ' ' || event.key === 'Spacebar';
    if (!this.pressing || !(event.key === 'Enter' || space)) return;
    this.pressing = false;
    document.removeEventListener('keyup', this.keyUp);
    this.deactivate();
    const target = event.target as HTMLElement;
    // A button gets its click from the browser; anything else is pressed here.
    if (target.tagName !== 'BUTTON' && target === this.keyTarget) this.props.onPress();
    this.keyTarget = null;
  };

  // --- hover ---

  onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    prune();
    for (const outer of within) outer.showHover(false);
    if (!within.includes(this)) within.push(this);
    this.showHover(true);
  };

  onPointerLeave = (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    const at = within.indexOf(this);
    if (at >= 0) within.splice(at, 1);
    this.showHover(false);
    prune();
    within.at(-1)?.showHover(true);
  };

  showHover(on: boolean) {
    if (on === this.hovered) return;
    this.hovered = on;
    const color = this.props.rippleColor;
    if (this.element && color) this.element.style.backgroundColor = on ? hoverColor(color) : '';
    if (on) this.props.onHoverIn?.();
    else this.props.onHoverOut?.();
  }

  // --- the ripple ---

  private activate(event: { clientX?: number; clientY?: number }) {
    clearTimeout(this.pressTimer);
    this.active = true;
    const el = this.element;
    const color = this.props.rippleColor;
    if (el && color) startRipple(el, color, this.props.centered ? null : event);
  }

  private deactivate() {
    this.active = false;
    if (this.element && this.props.rippleColor) endRipple(this.element);
  }
}

function prune() {
  for (let i = within.length - 1; i >= 0; i--)
    if (!within[i].element?.isConnected) within.splice(i, 1);
}

const hoverColors = new Map<string, string>();

/** The hover overlay: the ripple's colour at half its opacity. */
function hoverColor(ripple: NonNullable<PressProps['rippleColor']>): string {
  const key = String(ripple);
  let hover = hoverColors.get(key);
  if (!hover) {
    const m = /rgba?\(([^)]+)\)/.exec(key);
    const [r, g, b, a = '1'] = m ? m[1].split(/[\s,/]+/).filter(Boolean) : ['0', '0', '0', '1'];
    hover = `rgba(${r}, ${g}, ${b}, ${Number(a) / 2})`;
    hoverColors.set(key, hover);
  }
  return hover;
}

/** The toolkit's ink: a disc that grows from the press (or the middle) over the element. */
function startRipple(
  button: HTMLElement,
  color: NonNullable<PressProps['rippleColor']>,
  at: { clientX?: number; clientY?: number } | null,
) {
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const centered = at === null || at.clientX === undefined || at.clientY === undefined;
  const x = centered ? box.width / 2 : (at.clientX as number) - box.left;
  const y = centered ? box.height / 2 : (at.clientY as number) - box.top;
  const size = centered
    ? Math.min(box.width, box.height) * 1.5
    : Math.max(box.width, box.height) * 2;
  const container = document.createElement('span');
  container.setAttribute('data-paper-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: centered ? 'visible' : 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: String(color),
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // Grown in a later frame, so that the transition runs from the small disc.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      Object.assign(ripple.style, {
        transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)',
        opacity: '1',
      }),
    ),
  );
}

function endRipple(button: HTMLElement) {
  const containers = button.querySelectorAll<HTMLElement>('[data-paper-ripple]');
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      containers.forEach((container) => {
        const ripple = container.firstChild as HTMLElement;
        Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => container.remove(), 500);
      }),
    ),
  );
}

export function Press(props: PressProps) {
  const presser = useRef<Presser | null>(null);
  if (!presser.current) presser.current = new Presser();
  const p = presser.current;
  p.props = props;
  const { look, label, expanded, hasMenu, testID, children } = props;
  const handlers = {
    ref: p.setElement,
    className: look.className,
    style: look.style,
    'data-testid': testID,
    onPointerDown: p.onPointerDown,
    onClick: p.onClick,
    onContextMenu: p.onContextMenu,
    onKeyDown: p.onKeyDown,
  };
  if (label === undefined)
    return (
      <div tabIndex={-1} {...handlers}>
        {children}
      </div>
    );
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-expanded={expanded}
      aria-haspopup={hasMenu ? 'menu' : undefined}
      {...handlers}
    >
      {children}
    </button>
  );
}
