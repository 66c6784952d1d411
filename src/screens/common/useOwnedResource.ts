// A resource a screen owns for as long as it is shown (a cache, a worker lease): made and released in
// one effect, so React's StrictMode mount, unmount and mount again ends with a live resource instead
// of one closed by the first cleanup. Until the effect has run, the screen sees null.
import { type DependencyList, useEffect, useState } from "react";

export function useOwnedResource<T>(make: () => T, release: (resource: T) => void, deps: DependencyList): T | null {
  const [resource, setResource] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    setResource(made);
    return () => {
      release(made);
      setResource((current) => (current === made ? null : current));
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's dependencies decide when a new resource is made
  }, deps);
  return resource;
}
