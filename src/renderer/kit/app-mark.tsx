/** The product's 20 px mark: a rounded square with the "O" monogram and its orbit stroke. */
export function AppMark({ className }: { className?: string }) {
  return (
    <svg className={className} width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <rect width="20" height="20" rx="5.5" fill="var(--ov-primary)" />
      <g fill="none" stroke="var(--ov-primary-fg)" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="9.5" cy="10.5" r="4" />
        <path d="M12.8 5.2 15.2 4.8 14.8 7.2" />
      </g>
    </svg>
  );
}
