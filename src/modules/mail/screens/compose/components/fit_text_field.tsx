import type { CSSProperties, ReactNode } from 'react';

/** The compose rows' inputs: no frame of their own, in the row's colour and font. */
export const bareInputStyle: CSSProperties = {
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
};

/** Lays a text out in the default font and size and answers its width. */
export type TextMeasure = (text: string) => number;

let canvas: CanvasRenderingContext2D | null | undefined;

/** The browser's measurement in its default sans-serif font at 16 px; a rough width where there is none. */
export const defaultTextMeasure: TextMeasure = (text) => {
  if (canvas === undefined) {
    try {
      canvas = document.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
    if (canvas !== null) canvas.font = '16px sans-serif';
  }
  return canvas === null ? text.length * 8.5 : canvas.measureText(text).width;
};

/** The user's text size against the default 16 px, as the app's root font size sets it. */
export function textScaleFactor(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The width the input gets: its text's width times (text scale + 0.3), never under `minWidth`. */
export function fitWidth(text: string, minWidth: number, measure: TextMeasure, scale: number): number {
  const width = measure(text) * (scale + 0.3);
  return width < minWidth ? minWidth : width;
}

/** Gives its input exactly the width of the text it holds, so that the input sits close behind the chips. */
export function FitTextField(props: {
  readonly text: string;
  readonly minWidth: number;
  readonly children: ReactNode;
  readonly measure?: TextMeasure;
  readonly scale?: number;
}): ReactNode {
  const width = fitWidth(
    props.text,
    props.minWidth,
    props.measure ?? defaultTextMeasure,
    props.scale ?? textScaleFactor(),
  );
  return (
    <span
      data-testid="fit-text-field"
      style={{ display: 'inline-flex', width, maxWidth: '100%', flex: '0 0 auto' }}
    >
      {props.children}
    </span>
  );
}
