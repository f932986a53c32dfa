import type { ReactNode } from 'react';
import { sw } from '../../utils/size_config';

/** The icon at the end of a field, inside a button that does nothing. */
export function CustomSuffixIcon({ icon }: { icon: ReactNode }): ReactNode {
  return (
    <span className="custom-suffix-icon" aria-hidden="true" style={{ width: sw(18), height: sw(18) }}>
      {icon}
    </span>
  );
}
