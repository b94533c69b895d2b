// Line icons of the editor's toolbar and action sheet, drawn in the current text colour.
import type { ReactElement, SVGProps } from 'react';

type IconProps = SVGProps<SVGSVGElement>;

function Icon(props: IconProps & { children: ReactElement | ReactElement[] }) {
  const { children, ...rest } = props;
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

export const BoldIcon = (p: IconProps) => (
  <Icon {...p} strokeWidth={2.6}>
    <path d="M7 5h6a3.5 3.5 0 0 1 0 7H7z" />
    <path d="M7 12h7a3.5 3.5 0 0 1 0 7H7z" />
  </Icon>
);

/** A letter over a bar in `barColor`, the colour the button would apply. */
export const TextColorIcon = ({ barColor, ...p }: IconProps & { barColor: string }) => (
  <Icon {...p}>
    <path d="M6.5 16 12 4l5.5 12" />
    <path d="M8.4 12h7.2" />
    {/* As style, not as attribute: the colour may be a CSS variable. */}
    <rect x="4" y="18.5" width="16" height="3" rx="1.2" style={{ fill: barColor }} stroke="none" />
  </Icon>
);

export const ClearFormatIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 6V4.5h12V6" />
    <path d="M11 4.5 8 19" />
    <path d="M6 19h5" />
    <path d="m14.5 13.5 6 6m0-6-6 6" />
  </Icon>
);

export const OrderedListIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 6h10M10 12h10M10 18h10" />
    <path d="M4 5l1.5-1v5" strokeWidth={1.6} />
    <path d="M3.6 14.2c.3-.9 2.6-1 2.6.4 0 1-2.6 2.1-2.6 3.4h2.8" strokeWidth={1.6} />
  </Icon>
);

export const BulletListIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 6h10M10 12h10M10 18h10" />
    <circle cx="5" cy="6" r="1.3" fill="currentColor" stroke="none" />
    <circle cx="5" cy="12" r="1.3" fill="currentColor" stroke="none" />
    <circle cx="5" cy="18" r="1.3" fill="currentColor" stroke="none" />
  </Icon>
);

export const CheckListIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="3.5" width="6" height="6" rx="1.5" strokeWidth={1.7} />
    <path d="m4.6 6.6 1.2 1.2 2-2.4" strokeWidth={1.5} />
    <rect x="3" y="14.5" width="6" height="6" rx="1.5" strokeWidth={1.7} />
    <path d="M12.5 6.5H21M12.5 17.5H21" />
  </Icon>
);

export const PadlockIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <path d="M12 14.5v2.5" />
  </Icon>
);

export const PadlockClockIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13 21H6.5a2.5 2.5 0 0 1-2.5-2.5v-5.5a2.5 2.5 0 0 1 2.5-2.5h9" />
    <path d="M7.5 10.5V7.5a4 4 0 0 1 8 0v1.5" />
    <circle cx="17.5" cy="16.5" r="4.5" />
    <path d="M17.5 14.3v2.4l1.6 1" strokeWidth={1.6} />
  </Icon>
);

export const PointingHandIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 11.5V4.8a1.6 1.6 0 0 1 3.2 0v5.7" />
    <path d="M12.2 10.2V9a1.6 1.6 0 0 1 3.2 0v1.6" />
    <path d="M15.4 10.4a1.6 1.6 0 0 1 3.2 0v3.4a7 7 0 0 1-7 7h-.5a6 6 0 0 1-4.6-2.2l-2.6-3.3a1.7 1.7 0 0 1 2.5-2.3L9 15" />
  </Icon>
);

export const BinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6.5h16" />
    <path d="M9.5 6.5V4.5h5v2" />
    <path d="M6.5 6.5l.9 12.6a2 2 0 0 0 2 1.9h5.2a2 2 0 0 0 2-1.9l.9-12.6" />
    <path d="M10.2 10.5v6.5M13.8 10.5v6.5" />
  </Icon>
);

export const BackIcon = (p: IconProps) => (
  <Icon {...p} strokeWidth={2.4}>
    <path d="M15 5 8 12l7 7" />
  </Icon>
);

export const SaveIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 3.5h11l3.5 3.5V19a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 19V5A1.5 1.5 0 0 1 6 3.5z" />
    <path d="M8 3.5v5h7v-5" />
    <rect x="7.5" y="13" width="9" height="7.5" rx="1" />
  </Icon>
);

export const DotsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="5.5" cy="12" r="1.6" fill="currentColor" stroke="none" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
    <circle cx="18.5" cy="12" r="1.6" fill="currentColor" stroke="none" />
  </Icon>
);

export const CloudOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 18.5h10a4 4 0 0 0 .8-7.9A5.5 5.5 0 0 0 7.4 8.6 5 5 0 0 0 7 18.5z" />
    <path d="M3 3l18 18" />
  </Icon>
);
