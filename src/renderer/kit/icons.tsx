/*
 * Holds the kit's icons as path data and turns each into a React component. A shared renderer
 * looks the shape up by name and draws it as strokes or as a filled group, while a small factory
 * fixes the shape and leaves the other properties to the caller. Adding an icon takes an entry in
 * the table and one bound export.
 */
import type { SVGProps } from 'react';

/** Drawings on a 24 × 24 grid; filled ones on a 1024 grid are scaled into it. */
type Shape = { paths: readonly string[]; filled?: boolean; grid1024?: boolean; evenOdd?: boolean };

/**
 * One drawing serves two shape names, so a change here alters both icons; they still differ in
 * their data-shape attribute.
 */
const SPEAKER: Shape = { paths: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18.5 6.5a7.5 7.5 0 0 1 0 11'] };

/**
 * Checked with satisfies rather than annotated as a Record, so the keys stay literal and a
 * misspelt shape name fails to compile.
 */
const SHAPES = {
  arrowLeft: { paths: ['M19 12H5', 'M11 6l-6 6 6 6'] },
  audio: SPEAKER,
  sound: SPEAKER,
  play: { paths: ['M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.4-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z'], filled: true },
  chevronRight: { paths: ['M9 6l6 6-6 6'] },
  check: { paths: ['M136 548l70-72 212 206 400-450 72 66-470 528z'], filled: true, grid1024: true },
  close: { paths: ['M6 6l12 12', 'M18 6L6 18'] },
  delete: {
    paths: ['M384 96h256v72h224v88H160v-88h224z', 'M224 312h576l-44 600a32 32 0 0 1-32 30H300a32 32 0 0 1-32-30zM400 416v400h72V416zm152 0v400h72V416z'],
    filled: true, grid1024: true, evenOdd: true,
  },
  edit: { paths: ['M4 20h4L19.5 8.5l-4-4L4 16z', 'M13.5 6.5l4 4'] },
  fileText: { paths: ['M6 3h8l5 5v13H6z', 'M14 3v5h5', 'M9 13h7', 'M9 17h5'] },
  info: { paths: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 11v5.5', 'M12 7.6v.4'] },
  loading: { paths: ['M12 3a9 9 0 1 1-9 9'] },
  minus: { paths: ['M5 12h14'] },
  pause: { paths: ['M9 5v14', 'M15 5v14'] },
  plus: { paths: ['M12 5v14', 'M5 12h14'] },
  power: { paths: ['M12 3v9', 'M7 6.3a7.5 7.5 0 1 0 10 0'] },
  reload: { paths: ['M719 338L803 268A380 380 0 1 1 446 138L434 69L665 225L477 315L465 246A270 270 0 1 0 719 338Z'], filled: true, grid1024: true },
  search: { paths: ['M11 4.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z', 'M16 16l4.5 4.5'] },
  shopping: { paths: ['M5 8h14l-1.2 12H6.2z', 'M9 10V7a3 3 0 0 1 6 0v3'] },
} satisfies Record<string, Shape>;

/**
 * Derived from the table, so a new entry is accepted by the factory without a second list to
 * update.
 */
export type IconShape = keyof typeof SHAPES;

/**
 * Without ref, because the bound components are plain functions that don't forward one.
 */
export type IconProps = Omit<SVGProps<SVGSVGElement>, 'ref'> & { spin?: boolean };

/** A line drawing one em square in the current text colour; never focused, hidden from assistive technology. */
function Icon({ shape, spin = false, className, ...rest }: IconProps & { shape: IconShape }) {
  // Each entry's inferred type has just the fields it spells out; widening to Shape lets the
  // optional ones be read on every entry.
  const { paths, filled, grid1024, evenOdd } = SHAPES[shape] as Shape;
  const classes = ['app-icon', spin ? 'is-spinning' : '', className ?? ''].filter(Boolean).join(' ');
  // The path text doubles as the React key, so the paths of one shape must differ from each other.
  // The even-odd rule leaves the two inner slots of the bin as holes.
  const drawn = paths.map((d) => <path key={d} d={d} fillRule={evenOdd ? 'evenodd' : undefined} />);
  // Caller properties come after the defaults and can replace them, for example the width;
  // className comes last because it is already merged. Drawings on the large grid shrink by
  // 0.0234375, which is 24 / 1024, so a point at 512 lands at 12, the centre of the view box.
  return (
    <svg
      viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false"
      fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round"
      data-shape={shape} {...rest} className={classes}
    >
      {filled
        ? <g fill="currentColor" stroke="none" transform={grid1024 ? 'scale(0.0234375)' : undefined}>{drawn}</g>
        : drawn}
    </svg>
  );
}

/**
 * Call this at module level only: a component made during a render would be a new type each time,
 * and React would remount it. The display name is set by hand because the inner function would
 * otherwise show up under the same name for all icons.
 */
const bind = (shape: IconShape, name: string) => {
  const component = (props: IconProps) => <Icon shape={shape} {...props} />;
  component.displayName = name;
  return component;
};

export const ArrowLeftOutlined = bind('arrowLeft', 'ArrowLeftOutlined');
export const AudioOutlined = bind('audio', 'AudioOutlined');
export const CaretRightFilled = bind('play', 'CaretRightFilled');
export const CaretRightOutlined = bind('chevronRight', 'CaretRightOutlined');
export const CheckOutlined = bind('check', 'CheckOutlined');
export const CloseOutlined = bind('close', 'CloseOutlined');
export const DeleteOutlined = bind('delete', 'DeleteOutlined');
export const EditOutlined = bind('edit', 'EditOutlined');
export const FileTextOutlined = bind('fileText', 'FileTextOutlined');
export const InfoCircleOutlined = bind('info', 'InfoCircleOutlined');
export const LoadingOutlined = bind('loading', 'LoadingOutlined');
export const MinusOutlined = bind('minus', 'MinusOutlined');
export const PauseOutlined = bind('pause', 'PauseOutlined');
export const PlusOutlined = bind('plus', 'PlusOutlined');
export const PoweroffOutlined = bind('power', 'PoweroffOutlined');
export const ReloadOutlined = bind('reload', 'ReloadOutlined');
/**
 * Same chevron as CaretRightOutlined; the filled caret uses the play triangle instead.
 */
export const RightOutlined = bind('chevronRight', 'RightOutlined');
export const SearchOutlined = bind('search', 'SearchOutlined');
export const ShoppingOutlined = bind('shopping', 'ShoppingOutlined');
export const SoundOutlined = bind('sound', 'SoundOutlined');
