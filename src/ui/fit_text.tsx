import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * A text that is always whole: on one line at `max` px when it fits, else at the largest smaller
 * size that fits (in half pixels, down to `min`), else wrapped over several lines at `min`.
 */
export function FitText(props: { text: string; max: number; min: number; style?: CSSProperties; testId?: string }): ReactNode {
  const { text, max, min, style, testId } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ size: number; wrap: boolean }>({ size: max, wrap: false });
  useLayoutEffect(() => {
    const el = ref.current;
    const frame = el?.parentElement;
    if (!el || !frame) return;
    const measure = (): void => {
      el.style.whiteSpace = 'nowrap';
      let size = max;
      el.style.fontSize = `${size}px`;
      while (size > min && el.scrollWidth > el.clientWidth) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
      const wrap = el.scrollWidth > el.clientWidth;
      el.style.whiteSpace = wrap ? 'normal' : 'nowrap';
      setFit((f) => (f.size === size && f.wrap === wrap ? f : { size, wrap }));
    };
    measure();
    let live = true;
    // A web font that arrives later changes the widths.
    void document.fonts?.ready.then(() => {
      if (live) measure();
    });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(frame);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [text, max, min, style?.fontWeight]);
  return (
    <div
      ref={ref}
      data-testid={testId}
      style={{ ...style, fontSize: fit.size, whiteSpace: fit.wrap ? 'normal' : 'nowrap', overflowWrap: 'anywhere', minWidth: 0 }}
    >
      {text}
    </div>
  );
}
