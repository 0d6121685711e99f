import { PageDots } from './PageDots';

export interface ProfilePhotoPaginationProps {
  count: number;
  activeIndex: number;
  onSelect: (index: number) => void;
  testID?: string;
}

/** The carousel's page dots in a row of their own; nothing for one photo or none. */
export function ProfilePhotoPagination({
  count,
  activeIndex,
  onSelect,
  testID,
}: ProfilePhotoPaginationProps) {
  return (
    <PageDots
      count={count}
      activeIndex={activeIndex}
      onSelect={onSelect}
      hitSlop={6}
      testID={testID ?? 'photo-pagination'}
    />
  );
}
