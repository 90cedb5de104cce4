import type { ReactElement } from 'react';
import type { ListCellProps } from './ListCellProps';

export type { ListCellProps } from './ListCellProps';

/** A list's cell renderer (`CellRendererComponent`); native lists measure their own cells well, so none. */
export const ListCell: ((props: ListCellProps) => ReactElement) | undefined = undefined;
