export function reportFigure(f: {
  figure: string;
  value: number;
  unit?: string;
  target: string;
  met: boolean;
  note?: string;
}): void;
export function figureTable(file: string): string;
