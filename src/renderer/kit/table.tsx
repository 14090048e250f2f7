/*
 * Draws the parts of an HTML table with the kit's class names, for the caller to nest as in plain
 * HTML. They share no state: each merges the caller's className with its own and passes the other
 * attributes on.
 */
import type { HTMLAttributes, TdHTMLAttributes, ThHTMLAttributes } from 'react';
import { mergeClasses } from './merge-classes.js';

export function Table({ className, ...rest }: HTMLAttributes<HTMLTableElement>) {
  return <table className={mergeClasses('ov-table', className)} {...rest} />;
}
export function TableHeader({ className, ...rest }: HTMLAttributes<HTMLTableSectionElement>) {
  return <thead className={mergeClasses('ov-table__header', className)} {...rest} />;
}
export function TableBody({ className, ...rest }: HTMLAttributes<HTMLTableSectionElement>) {
  return <tbody className={mergeClasses('ov-table__body', className)} {...rest} />;
}
export function TableRow({ className, ...rest }: HTMLAttributes<HTMLTableRowElement>) {
  return <tr className={mergeClasses('ov-table__row', className)} {...rest} />;
}
/**
 * The scope is set before the spread, so a caller can turn the cell into a row heading. Set
 * numeric here and on the TableCells below it, so that both carry the same modifier.
 */
export function TableHead({ numeric = false, className, ...rest }: ThHTMLAttributes<HTMLTableCellElement> & { numeric?: boolean }) {
  return <th scope="col" className={mergeClasses('ov-table__head', { 'ov-table--numeric': numeric }, className)} {...rest} />;
}
export function TableCell({ numeric = false, className, ...rest }: TdHTMLAttributes<HTMLTableCellElement> & { numeric?: boolean }) {
  return <td className={mergeClasses('ov-table__cell', { 'ov-table--numeric': numeric }, className)} {...rest} />;
}
