/** A Material Design icon from an `@mdi/js` path, drawn in the current text colour. */
export function Icon({ path, size, class: className }: { path: string; size: number; class?: string }) {
  return (
    <svg class={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}
