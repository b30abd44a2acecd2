import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { TranslationProvider } from "../i18n/strings";
import { useBuildContext, type BuildContext } from "../screens/widgets/navigator/build_context";
import { NavigatorProvider, pageRoute } from "../screens/widgets/navigator/navigator";

/*
 * For component tests: the app's frame around a first screen (the current table and the
 * navigator, without the browser's history), and a way to hold a view's context.
 */

export function renderApp(root: ReactNode) {
  return render(
    <TranslationProvider>
      <NavigatorProvider initialRoute={pageRoute({ name: "/" }, () => root)} browserHistory={false} />
    </TranslationProvider>,
  );
}

/** Renders nothing; hands out its context, which stays mounted while the probe is shown. */
function ContextProbe({ onContext }: { onContext: (context: BuildContext) => void }) {
  onContext(useBuildContext());
  return null;
}

/** A root screen whose context the test holds. */
export function renderWithContext(): { context: BuildContext } {
  const holder: { context: BuildContext } = { context: { mounted: false } };
  renderApp(<ContextProbe onContext={(c) => (holder.context = c)} />);
  return holder;
}

/** Runs a step inside act and lets the promises it started settle. */
export async function settle(step: () => unknown): Promise<void> {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}
