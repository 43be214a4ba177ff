// The page's root: the window's layers inside a boundary that logs every view fault.

import { Container, type ContainerProps } from "./Container.tsx";
import { CONTAINER_VIEW } from "./declared-views.ts";
import { ViewErrorBoundary } from "./kit.ts";

export function App(props: ContainerProps) {
  return (
    <ViewErrorBoundary view={CONTAINER_VIEW}>
      <Container {...props} />
    </ViewErrorBoundary>
  );
}
