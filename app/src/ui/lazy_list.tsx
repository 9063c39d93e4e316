import type { Key, ReactNode } from "react";

export interface LazyListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Accessible name of the list. */
  label?: string;
  className?: string;
  /** Estimated row height, so off-screen rows reserve their place while not laid out. */
  estimatedItemHeight?: number;
}

/**
 * A scrolling list whose off-screen rows the browser skips laying out and painting
 * (`content-visibility: auto`): cheap for the list sizes of this app, and rows stay real DOM
 * for find-in-page, focus and drag and drop.
 */
export function LazyList<T>({
  items,
  itemKey,
  renderItem,
  label,
  className,
  estimatedItemHeight = 48,
}: LazyListProps<T>) {
  return (
    <ul aria-label={label} className={`overflow-y-auto ${className ?? ""}`}>
      {items.map((item, index) => (
        <li
          key={itemKey(item, index)}
          style={{
            contentVisibility: "auto",
            containIntrinsicSize: `auto ${estimatedItemHeight}px`,
          }}
        >
          {renderItem(item, index)}
        </li>
      ))}
    </ul>
  );
}
