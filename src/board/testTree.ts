import { isValidElement, type ReactElement, type ReactNode } from "react";

/** A host element (button, div…) with its props, after expanding components. */
export interface HostElement {
  type: string;
  props: Record<string, unknown>;
  children: HostElement[];
}

type Render = (componentProps: unknown) => ReactNode;

/** The function a memo component wraps, if `type` is one. */
function memoized(type: unknown): Render | null {
  const inner =
    typeof type === "object" && type !== null ? (type as { type?: unknown }).type : null;
  return typeof inner === "function" ? (inner as Render) : null;
}

/**
 * Expands hook-free function components (memo ones too) into their host elements, so a test
 * can call the handlers a tap would call without a DOM.
 */
export function hostElements(node: ReactNode): HostElement[] {
  if (Array.isArray(node)) return node.flatMap(hostElements);
  if (!isValidElement(node)) return [];
  const { type, props } = node as ReactElement<Record<string, unknown>>;
  const render = typeof type === "function" ? (type as Render) : memoized(type);
  if (render) return hostElements(render(props));
  const children = hostElements(props.children as ReactNode);
  return typeof type === "string" ? [{ type, props, children }] : children;
}

export function findAll(
  roots: HostElement[],
  matches: (element: HostElement) => boolean,
): HostElement[] {
  return roots.flatMap((root) => [
    ...(matches(root) ? [root] : []),
    ...findAll(root.children, matches),
  ]);
}

function pathTo(roots: HostElement[], target: HostElement): HostElement[] | null {
  for (const root of roots) {
    if (root === target) return [root];
    const below = pathTo(root.children, target);
    if (below) return [root, ...below];
  }
  return null;
}

type ClickHandler = (event: { stopPropagation(): void }) => void;

/** Stands in for a tap on `target`: its click bubbles out through `roots` until stopped. */
export function tap(roots: HostElement[], target: HostElement): void {
  const path = pathTo(roots, target);
  if (!path) throw new Error("the tapped element is not in the tree");
  let stopped = false;
  const event = { stopPropagation: () => (stopped = true) };
  for (const element of path.reverse()) {
    (element.props.onClick as ClickHandler | undefined)?.(event);
    if (stopped) return;
  }
}

/** The texts inside a host element, children's included. */
export function textOf(element: HostElement): string {
  const own = [element.props.children].flat().filter((c) => typeof c === "string");
  return [...own, ...element.children.map(textOf)].join(" ");
}

/** The visible text of a markup, tags taken out and runs of space made one. */
export function visibleText(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");
}
