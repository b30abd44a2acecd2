import { t } from "../../i18n/strings";
import type { BuildContext } from "../widgets/navigator/build_context";
import { GroupScreen } from "../widgets/group_item/group_screen";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";

export async function openBackupAndSync(context: BuildContext): Promise<void> {
  if (!context.mounted) return;
  await Navigator.push(
    pageRoute(GroupScreen.routSettings("backupAndSync"), () => (
      <GroupScreen title={t.meta.backupAndSync} getOptions={() => Promise.resolve([])} />
    )),
  );
}
