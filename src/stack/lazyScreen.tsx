import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";

/**
 * A screen whose code is fetched when it is first opened, so that it stays out of the
 * JavaScript loaded at start. It draws nothing until then (a screen that has left by then
 * draws nothing at all); a failed fetch ends there, for the catch-all log.
 */
export function lazyScreen<P extends object = object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  return function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (!Screen) void load().then((component) => setScreen(() => (loaded = component)));
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  };
}
