import { useEffect, useState } from 'preact/hooks';

/** Something the views read, that says when it changed. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Renders the calling component again whenever `model` changes. */
export function useModel(model: Observable | undefined): void {
  const [, setTurn] = useState(0);
  useEffect(() => model?.subscribe(() => setTurn((turn) => turn + 1)), [model]);
}

/** The time now, refreshed every `periodMs`: for texts such as "5 s ago". */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
