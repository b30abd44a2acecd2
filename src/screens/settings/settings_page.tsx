import type { ReactNode } from "react";
import { Translations } from "../../i18n/strings";
import { GroupScreen } from "../widgets/group_item/group_screen";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import type { PageOptions } from "./settings_rows";

export interface SettingsPageSpec {
  /** The page's name after "GroupScreen:". */
  name: string;
  title: (t: Translations) => string;
  options: PageOptions;
  onDone?: (context: BuildContext, t: Translations) => Promise<boolean>;
  doneIcon?: ReactNode;
}

/** A group page whose texts follow the current language at every drawing. */
function SettingsPage({ spec }: { spec: SettingsPageSpec }) {
  const t = Translations.of();
  const onDone = spec.onDone;
  return (
    <GroupScreen
      title={spec.title(t)}
      getOptions={(context, setState) => spec.options(context, setState, t)}
      onDone={onDone && ((context) => onDone(context, t))}
      doneIcon={spec.doneIcon}
    />
  );
}

/** Pushes the page and answers when it has closed: true when its done action closed it. */
export function openSettingsPage(spec: SettingsPageSpec): Promise<boolean | undefined> {
  return Navigator.push(pageRoute<boolean>(GroupScreen.routSettings(spec.name), () => <SettingsPage spec={spec} />));
}
