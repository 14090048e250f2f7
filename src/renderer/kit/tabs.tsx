/*
 * Draws Radix tabs in one of two looks. The look is chosen on TabsList, which hands it to its
 * triggers through a context, so the list and its triggers cannot disagree. Tabs holds the chosen
 * value, and Radix shows the TabsContent whose value matches it.
 */
import { Tabs as TabsPrimitive } from 'radix-ui';
import { createContext, forwardRef, useContext, type ComponentPropsWithoutRef } from 'react';
import { mergeClasses } from './merge-classes.js';

export const Tabs = TabsPrimitive.Root;

type TabsVariant = 'underline' | 'segmented';
/**
 * The default is what a trigger reads with no TabsList above it, and is the same as the list's own
 * default.
 */
const VariantContext = createContext<TabsVariant>('underline');

export const TabsList = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof TabsPrimitive.List> & { variant?: TabsVariant }>(
  function TabsList({ variant = 'underline', className, ...rest }, ref) {
    return (
      <VariantContext.Provider value={variant}>
        <TabsPrimitive.List ref={ref} className={mergeClasses('ov-tabs', `ov-tabs--${variant}`, className)} {...rest} />
      </VariantContext.Provider>
    );
  },
);

export const TabsTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof TabsPrimitive.Trigger>>(function TabsTrigger(
  { className, ...rest },
  ref,
) {
  // Comes from the nearest TabsList, so nested tabs keep their own look.
  const variant = useContext(VariantContext);
  return <TabsPrimitive.Trigger ref={ref} className={mergeClasses('ov-tab', `ov-tab--${variant}`, className)} {...rest} />;
});

export const TabsContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof TabsPrimitive.Content>>(function TabsContent(
  { className, ...rest },
  ref,
) {
  return <TabsPrimitive.Content ref={ref} className={mergeClasses('ov-tab-panel', className)} {...rest} />;
});
