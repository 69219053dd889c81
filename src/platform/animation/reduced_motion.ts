/** True when the system asks apps to keep motion to a minimum: page transitions and vector animations then stand still. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}
