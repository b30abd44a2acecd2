/*
 * Shows the form for adding a patch by link and runs the add against the patch store. The text
 * controllers, the chosen type and the busy flag live in one model kept in a ref, and changes to
 * the type and the flag go through setState so the form is redrawn. Done leads to addRemote, then
 * to the result dialog, then to closing the route; entering the URL only tries to fill the remark
 * from the site's title.
 */
import { useRef } from "react";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  ProfilePatchFileType,
  ProfilePatchFileTypes,
  type ProfilePatchFileType as FileType,
} from "../../app/modules/patches/profile_patch_setting";
import { Translations } from "../../i18n/strings";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { AddByUrlForm } from "../widgets/controls/add_by_url_form";
import { fillRemarkFromTitle, showAddResult } from "../widgets/controls/add_by_url_steps";

export interface AddProfilePatchByUrlScreenProps {
  url: string;
  name: string;
}

interface Model {
  url: TextEditingController;
  name: TextEditingController;
  type: FileType;
  /**
   * Kept in the ref's object rather than in a render's local value, so an onTapAdd from an earlier
   * render still reads the present state.
   */
  adding: boolean;
}

/** Adds a patch from a link: typed, pasted or scanned; closes with true once it is added. */
export function AddProfilePatchByUrlScreen(props: AddProfilePatchByUrlScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  // Built on the first render only: later renders keep the typed text, and a later change of the
  // props does not reach the fields.
  modelRef.current ??= {
    url: new TextEditingController(props.url.trim()),
    name: new TextEditingController(props.name.trim()),
    type: ProfilePatchFileType.yaml,
    adding: false,
  };
  const model = modelRef.current;

  const onTapAdd = async () => {
    // One add at a time: the done button is gone until this one has its answer.
    if (model.adding) return;
    const url = model.url.text.trim();
    const name = model.name.text.trim();
    state.setState(() => (model.adding = true));
    const result = await ProfilePatchManager.addRemote(url, name, model.type);
    // The user may leave the screen while the add runs; then there is no dialog to show and no
    // route of its own left to close.
    if (!state.mounted) return;
    state.setState(() => (model.adding = false));
    // Mounted is asked again because the dialog is awaited in between. After a failed add the
    // screen stays open with its fields.
    if ((await showAddResult(state, result.error)) && state.mounted) route.close(true);
  };

  const options: GroupItem = {
    itemHeight: GROUP_ITEM_HEIGHT,
    options: [
      {
        stringPickerOptions: {
          name: t.meta.type,
          strings: ProfilePatchFileTypes.getTypes(),
          selected: model.type,
          textWidthPercent: 0.5,
          onPicker: (key) => state.setState(() => (model.type = ProfilePatchFileTypes.fromText(key))),
        },
      },
    ],
  };

  return (
    <AddByUrlForm
      url={model.url}
      name={model.name}
      autofocusUrl={props.url === ""}
      busy={model.adding}
      onDone={() => void onTapAdd()}
      onUrlEntered={() => void fillRemarkFromTitle(state, model.url, model.name)}
      options={options}
    />
  );
}

AddProfilePatchByUrlScreen.routSettings = (): RouteSettings => ({ name: "AddProfilePatchByUrlScreen" });
