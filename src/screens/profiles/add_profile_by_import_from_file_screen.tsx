/*
 * Imports a picked file into the profile store or the patch store through one shared component.
 * Choosing checks the extension, copies the file to the cache and records the copy's path in a
 * model held in a ref; Done hands that path and the trimmed name to the store. The screen owns the
 * copy, so each path by which it is replaced or abandoned has to release it. Since picking,
 * copying and adding are asynchronous, the code tests that the screen is still mounted before it
 * goes on after them.
 */
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { ProfilePatchFileType, ProfilePatchFileTypes } from "../../app/modules/patches/profile_patch_setting";
import { errorText } from "../../app/utils/error_text";
import { fileExtensionOf, FilePickerUtils } from "../../app/utils/file_picker_utils";
import type { ReturnResultError } from "../../app/utils/return_result";
import { Translations } from "../../i18n/strings";
import { EditNoteIcon, FolderOpenIcon } from "../widgets/controls/icons";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { FormPage } from "../widgets/controls/form_page";

/**
 * Extensions are written in lower case and without the dot, the form they are compared in.
 */
const PROFILE_EXTENSIONS: readonly string[] = ["yaml", "yml", "txt", "json", "conf"];
const PATCH_EXTENSIONS: Readonly<Record<ProfilePatchFileType, readonly string[]>> = {
  yaml: ["yaml", "yml"],
  js: ["js"],
};

/** The extensions a screen takes: a profile screen, or a patch screen with its type at this moment. */
export function acceptedExtensions(patchType: ProfilePatchFileType | null): readonly string[] {
  return patchType === null ? PROFILE_EXTENSIONS : PATCH_EXTENSIONS[patchType];
}

/**
 * Used for alerts that report an error from picking, copying or the store; the alerts for a wrong
 * extension and for success do without it.
 */
const alertOptions = { showCopy: true, showFAQ: true, withVersion: true };

/**
 * An empty sourcePath means no file has been taken yet. sourceName is only displayed, while the
 * editable name is what the store receives.
 */
interface Model {
  sourcePath: string;
  sourceName: string;
  name: TextEditingController;
  type: ProfilePatchFileType;
}

/** The twin screens: a profile (`patch` false) or a patch of the chosen type. */
function ImportFromFileScreen({ patch }: { patch: boolean }) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  modelRef.current ??= {
    sourcePath: "",
    sourceName: "",
    name: new TextEditingController(),
    type: ProfilePatchFileType.yaml,
  };
  // The same object for the screen's whole life, so the effect below cleans up just on unmount and
  // reads the path current at that moment, not the one of the first render.
  const model = modelRef.current;

  // The picked copy is only this screen's source: it goes when the screen does.
  useEffect(() => () => void FilePickerUtils.release(model.sourcePath), [model]);

  const onTapChoose = async () => {
    // Fixed before the picker opens, so the file is judged by the type that was selected then.
    const accepted = acceptedExtensions(patch ? model.type : null);
    try {
      const picked = await FilePickerUtils.pickFile();
      // A null pick means no file was chosen and ends quietly, without an alert.
      if (picked === null || !state.mounted) return;
      const extension = fileExtensionOf(picked.name);
      // Tested before copying, so a refused "picture.png" leaves no copy to release and the
      // earlier source stays in place.
      if (!accepted.includes(extension)) {
        await DialogUtils.showAlertDialog(state, t.meta.fileTypeInvalid({ p: extension }));
        return;
      }
      const path = await FilePickerUtils.copyToCache(picked);
      // The unmount effect has already run with the old path by now, so this new copy must be
      // released here or nothing would do it.
      if (!state.mounted) {
        await FilePickerUtils.release(path);
        return;
      }
      // Has to come before the model takes the new path, as the old one is lost afterwards. When
      // both paths are equal, releasing would let go of the copy just made.
      if (model.sourcePath !== path) void FilePickerUtils.release(model.sourcePath);
      state.setState(() => {
        model.sourcePath = path;
        model.sourceName = picked.name;
        // Fills an empty name only. After choosing "first.yaml" and then "second.yaml" the name is
        // still "first.yaml", as is anything the user typed.
        if (model.name.text === "") model.name.text = picked.name;
      });
    } catch (e) {
      if (!state.mounted) return;
      await DialogUtils.showAlertDialog(state, errorText(e), alertOptions);
    }
  };

  // There is no test for a missing file here: the empty path goes to the store, and the error it
  // returns is shown.
  const onTapDone = async () => {
    const name = model.name.text.trim();
    const error: ReturnResultError | undefined = patch
      ? await ProfilePatchManager.addLocal(model.sourcePath, name, model.type)
      : await ProfileManager.addLocal(model.sourcePath, name);
    if (!state.mounted) return;
    // Undefined means the add succeeded. An error leaves the screen open with the source and name
    // intact for another try.
    if (error) {
      await DialogUtils.showAlertDialog(state, error.message, alertOptions);
      return;
    }
    await DialogUtils.showAlertDialog(state, t.meta.addSuccess);
    // The alert is awaited, so the screen may have gone meanwhile. The value true tells whoever
    // pushed the route that something was added.
    if (state.mounted) route.close(true);
  };

  const typeCard: GroupItem = {
    itemHeight: GROUP_ITEM_HEIGHT,
    options: [
      {
        stringPickerOptions: {
          name: t.meta.type,
          strings: ProfilePatchFileTypes.getTypes(),
          selected: model.type,
          textWidthPercent: 0.5,
          // Changes neither the source nor the name; the new type counts for the next choice of a
          // file and for Done.
          onPicker: (key) => state.setState(() => (model.type = ProfilePatchFileTypes.fromText(key))),
        },
      },
    ],
  };

  return (
    <FormPage title={t.meta.import} onDone={() => void onTapDone()}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
        <Button variant="outlined" startIcon={<FolderOpenIcon />} onClick={() => void onTapChoose()}>
          {t.meta.fileChoose}
        </Button>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
          {model.sourceName}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <EditNoteIcon fontSize="small" sx={{ color: "text.secondary" }} />
        <TextFieldEx
          controller={model.name}
          title={t.meta.remark}
          decoration={{ labelText: t.meta.remark, hintText: t.meta.required }}
          textInputAction="done"
          fullWidth
        />
      </Box>
      {patch && (
        <Box sx={{ borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
          {GroupItemCreator.createGroup(typeCard)}
        </Box>
      )}
    </FormPage>
  );
}

/** Copies a core configuration file the user picks into the profile store. */
export function AddProfileByImportFromFileScreen() {
  return <ImportFromFileScreen patch={false} />;
}

AddProfileByImportFromFileScreen.routSettings = (): RouteSettings => ({ name: "AddProfileByImportFromFileScreen" });

/** Copies a YAML or JavaScript patch file the user picks into the patch store. */
export function AddProfilePatchByImportFromFileScreen() {
  return <ImportFromFileScreen patch />;
}

AddProfilePatchByImportFromFileScreen.routSettings = (): RouteSettings => ({
  name: "AddProfilePatchByImportFromFileScreen",
});
