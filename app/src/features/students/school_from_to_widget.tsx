import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { sh, sw } from '../../utils/size_config';
import { SpriteIcon } from '../../gui/widgets/sprite_icon';

/**
 * The compact strip of a day's two rides: stop pin, dotted line, school, and back, with the
 * planned times under the pins and schools. Items follow one another from the start edge (the
 * right in Arabic, so that the morning ride sits above the morning button there too), each about
 * its advance after the previous one; the lines give way first when the room is short (a narrow
 * screen, large text), and a pin or a school is never narrower than its time.
 */
export abstract class SchoolFromToWidgetChild {
  /** How far the next item starts after this one, in design units. */
  abstract readonly advance: number;
  abstract build(key: number): ReactNode;
}

/** A location pin with a label 10 below it; 40 × 90. */
export class SchoolFromToMarker extends SchoolFromToWidgetChild {
  readonly advance = 30;
  constructor(readonly label: ReactNode) {
    super();
  }
  build(key: number): ReactNode {
    return (
      <div key={key} className="ch-sft-item sft-marker" style={{ minWidth: sw(40), minHeight: sh(90) }} data-kind="marker">
        <svg className="ch-sft-pin" viewBox="0 0 24 32" style={{ width: sw(27) }} aria-hidden="true">
          <path
            d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0zm0 16.6a4.7 4.7 0 1 1 0-9.4 4.7 4.7 0 0 1 0 9.4z"
            fill={AppTheme.secondary}
          />
        </svg>
        <div className="ch-sft-label" style={{ marginTop: sh(10) }}>
          {this.label}
        </div>
      </div>
    );
  }
}

/** A school with a label 12 below it, towards the bottom; 40 × 80. */
export class SchoolFromToSchool extends SchoolFromToWidgetChild {
  readonly advance = 40;
  constructor(readonly label: ReactNode) {
    super();
  }
  build(key: number): ReactNode {
    return (
      <div key={key} className="ch-sft-item ch-sft-school" style={{ minWidth: sw(40), minHeight: sh(80) }} data-kind="school">
        <SpriteIcon name="school" color={AppTheme.secondary} strokeWidth={2.6} style={{ width: sw(20), height: sw(20), marginTop: sh(5) }} />
        <div className="ch-sft-label" style={{ marginTop: sh(12) }}>
          {this.label}
        </div>
      </div>
    );
  }
}

/** Nothing, as wide as given. */
export class SchoolFromToEmptySpace extends SchoolFromToWidgetChild {
  constructor(readonly width: number) {
    super();
  }
  get advance(): number {
    return this.width;
  }
  build(key: number): ReactNode {
    return <div key={key} className="ch-sft-item ch-sft-space" style={{ width: sw(this.width) }} data-kind="space" />;
  }
}

/** A grey dotted line 70 long, 20 below the top of a 70 × 40 box. */
export class SchoolFromToDashedLine extends SchoolFromToWidgetChild {
  readonly advance = 60;
  build(key: number): ReactNode {
    return (
      <div key={key} className="ch-sft-item ch-sft-line" style={{ height: sh(40) }} data-kind="line">
        <div className="ch-sft-dashes" style={{ top: sh(20) }} />
      </div>
    );
  }
}

/** The left offset of every item: the first at 10, each next one after the previous one's advance. */
export function schoolFromToOffsets(items: readonly SchoolFromToWidgetChild[]): number[] {
  const offsets: number[] = [];
  let x = 10;
  for (const item of items) {
    offsets.push(x);
    x += item.advance;
  }
  return offsets;
}

export function SchoolFromToWidget({ items }: { items: readonly SchoolFromToWidgetChild[] }): ReactNode {
  const offsets = schoolFromToOffsets(items);
  return (
    <div className="ch-school-from-to" style={{ minHeight: sh(80), paddingInlineStart: sw(offsets[0] ?? 0) }} data-testid="school-from-to">
      {items.map((item, i) => {
        const line = item instanceof SchoolFromToDashedLine;
        // A line spans the room up to the next item's offset, less the width of the item it follows.
        const basis = line && i + 1 < offsets.length ? offsets[i + 1] - offsets[i] + (i > 0 ? offsets[i] - offsets[i - 1] - 40 : 0) : undefined;
        return (
          <div key={i} className={line ? 'ch-sft-slot ch-sft-slot-line' : 'ch-sft-slot'} style={basis !== undefined ? { flexBasis: sw(Math.max(basis, 8)) } : undefined}>
            {item.build(i)}
          </div>
        );
      })}
    </div>
  );
}
