import type { ReactNode } from 'react';

import { EmptyStateCard } from '../components/EmptyStateCard';
import type { FeatherGlyph } from '../components/glyphs';
import { ScreenFrame } from '../components/ScreenFrame';
import { SectionHeader } from '../components/SectionHeader';

export interface TabPlaceholderProps {
  topBar: ReactNode;
  /** Shown between the top bar and the title, such as the controller's error. */
  banner?: ReactNode;
  title: string;
  emptyTitle: string;
  emptyBody: string;
  icon?: FeatherGlyph;
  emptyTestID?: string;
}

/** A tab whose screen is not built yet: its top bar, its title and the kit's empty state under it. */
export function TabPlaceholder({
  topBar,
  banner,
  title,
  emptyTitle,
  emptyBody,
  icon,
  emptyTestID,
}: TabPlaceholderProps) {
  return (
    <ScreenFrame>
      {topBar}
      {banner}
      <SectionHeader title={title} />
      <EmptyStateCard title={emptyTitle} body={emptyBody} icon={icon} testID={emptyTestID} />
    </ScreenFrame>
  );
}
