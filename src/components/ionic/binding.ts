// The one helper every wrapper shares: Ionic's DOM events bound to the latest handlers, the
// caller's ref and classes kept on the host, and elements drawn once their component is registered.

import {
  type AriaAttributes,
  type CSSProperties,
  createElement,
  type KeyboardEventHandler,
  type MouseEventHandler,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { ensureDefined, type LazyDefinition } from "./registration";

type IonListener = (event: Event) => void;
export type IonListeners = Readonly<Record<string, IonListener | undefined>>;

/** The detail of one of Ionic's CustomEvents. */
export function detailOf<D>(event: Event): D {
  return (event as CustomEvent<D>).detail;
}

/** Ionic field values arrive as text, null or undefined; the app always works with text. */
export function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

function attachRef<T>(ref: Ref<T> | undefined, value: T): () => void {
  if (typeof ref === "function") {
    const cleanup = ref(value);
    return typeof cleanup === "function" ? cleanup : () => ref(null);
  }
  if (ref) {
    ref.current = value;
    return () => {
      ref.current = null;
    };
  }
  return () => {};
}

function classList(className: string | undefined): string[] {
  return (className ?? "").split(/\s+/).filter((name) => name !== "");
}

/**
 * Binds Ionic's DOM events to the latest handlers, forwards the element to the caller's ref and
 * keeps the caller's classes on the host. Classes go through classList: writing the class
 * attribute on an update would wipe the classes Ionic puts on its own host element.
 */
function useIonBinding<T extends HTMLElement>(
  forwarded: Ref<T> | undefined,
  className: string | undefined,
  listeners: IonListeners,
): RefCallback<T> {
  const latest = useRef(listeners);
  const element = useRef<T | null>(null);
  const wantedClasses = useRef(className);
  const applied = useRef<string[]>([]);
  const names = Object.keys(listeners).join(" ");
  // Read when the element attaches, which happens before this component's layout effects run.
  wantedClasses.current = className;

  useLayoutEffect(() => {
    latest.current = listeners;
  });

  const syncClasses = useCallback((el: T) => {
    const next = classList(wantedClasses.current);
    for (const name of applied.current) {
      if (!next.includes(name)) el.classList.remove(name);
    }
    for (const name of next) el.classList.add(name);
    applied.current = next;
  }, []);

  const bind = useCallback(
    (el: T | null) => {
      if (!el) return;
      element.current = el;
      syncClasses(el);
      const unbinders = classList(names).map((name) => {
        const listener = (event: Event) => latest.current[name]?.(event);
        el.addEventListener(name, listener);
        return () => el.removeEventListener(name, listener);
      });
      const detach = attachRef(forwarded, el);
      return () => {
        for (const unbind of unbinders) unbind();
        detach();
        element.current = null;
      };
    },
    [forwarded, names, syncClasses],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the classes are read through a ref; a change of className is what must re-sync them.
  useLayoutEffect(() => {
    if (element.current) syncClasses(element.current);
  }, [className, syncClasses]);

  return bind;
}

/** Props every wrapper accepts and hands to its element. */
export interface IonBaseProps<T extends HTMLElement> extends AriaAttributes {
  ref?: Ref<T>;
  id?: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  role?: string;
  title?: string;
  hidden?: boolean;
  tabIndex?: number;
  children?: ReactNode;
  onClick?: MouseEventHandler<T>;
  onKeyDown?: KeyboardEventHandler<T>;
}

export function useIonElement<T extends HTMLElement>(
  tag: string,
  define: () => void,
  { ref, className, ...props }: IonBaseProps<T>,
  listeners: IonListeners = {},
): ReactElement {
  ensureDefined(define);
  const bind = useIonBinding(ref, className, listeners);
  return createElement(tag, { ...props, ref: bind });
}

interface LazyIonProps {
  tag: string;
  definition: LazyDefinition;
  props: IonBaseProps<HTMLElement>;
  listeners: IonListeners;
}

/** Renders nothing until its component is registered, then the element itself. */
function LazyIon({
  tag,
  definition,
  props: { ref, className, ...props },
  listeners,
}: LazyIonProps) {
  const ready = useSyncExternalStore(
    definition.subscribe,
    () => definition.ready,
    () => definition.ready,
  );
  useEffect(() => {
    if (!ready) definition.load().catch(() => {});
  }, [definition, ready]);
  const bind = useIonBinding(ref, className, listeners);
  return ready ? createElement(tag, { ...props, ref: bind }) : null;
}

/**
 * An element whose component comes from its own chunk, loaded on first use. Until then only
 * this element is missing; the element is never created before its component is registered,
 * so React sets its props as properties, as Ionic expects.
 */
export function lazyIonElement<T extends HTMLElement>(
  tag: string,
  definition: LazyDefinition,
  props: IonBaseProps<T>,
  listeners: IonListeners = {},
): ReactElement {
  return createElement(LazyIon, {
    tag,
    definition,
    props: props as IonBaseProps<HTMLElement>,
    listeners,
  });
}
