// A picture from the operator's hosts. One that cannot be had leaves its box as the box looks
// without it, rather than the browser's broken-picture marker.

import { useEffect, useState } from "react";

export function Picture({ src, className }: { src: string; className?: string }) {
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is tried afresh
  useEffect(() => setFailed(false), [src]);
  if (failed) return null;
  return <img className={className} src={src} alt="" draggable={false} onError={() => setFailed(true)} />;
}
