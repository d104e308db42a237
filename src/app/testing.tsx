// Test helpers for screens: a page stack with its host, and a platform of a fixed size.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import type { ViewportSize } from "./ports.ts";
import { PageStack } from "./page_stack.ts";
import { Paginas } from "./paginas.tsx";
import { fixedPlatform } from "./platform.tsx";

export interface Hosted extends RenderResult {
  readonly stack: PageStack;
}

export function renderHosted(
  node: ReactNode,
  options: { size?: ViewportSize; openUrl?: (url: string) => Promise<void>; stack?: PageStack } = {},
): Hosted {
  const stack = options.stack ?? new PageStack();
  const platform = fixedPlatform(options.size, options.openUrl);
  const result = render(
    <Paginas stack={stack} platform={platform}>
      {node}
    </Paginas>,
  );
  return { ...result, stack };
}
