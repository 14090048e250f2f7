/*
 * Thin div wrappers for a card and its media, body and footer, each joining its fixed class with
 * the caller's and passing the other attributes on.
 */
import type { HTMLAttributes } from 'react';
import { mergeClasses } from './merge-classes.js';

export function Card({ interactive = false, className, ...rest }: HTMLAttributes<HTMLDivElement> & { interactive?: boolean }) {
  return <div className={mergeClasses('ov-card', 'ov-rounded-xl', { 'ov-card--interactive': interactive }, className)} {...rest} />;
}

export function CardMedia({ aspect = '4 / 3', className, style, ...rest }: HTMLAttributes<HTMLDivElement> & { aspect?: string }) {
  // The caller's style is spread after the ratio, so an aspectRatio given there wins over the
  // aspect prop.
  return <div className={mergeClasses('ov-card__media', className)} style={{ aspectRatio: aspect, ...style }} {...rest} />;
}

export function CardBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-card__body', className)} {...rest} />;
}

export function CardFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-card__footer', className)} {...rest} />;
}
