// The two Ionic elements the home page's first frame writes as plain tags: they are drawn before
// Ionic is loaded and upgrade in place once it is (see config/ionic.ts).
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Plain = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Plain;
      // Written as attributes: the element has no properties until it is defined.
      'ion-content': Plain & {
        'force-overscroll'?: 'true' | 'false';
        'scroll-y'?: 'true' | 'false';
      };
    }
  }
}
