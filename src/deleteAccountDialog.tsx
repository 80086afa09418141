import type { ScreenHandle } from "./stack/navigator.ts";
import { stack } from "./stack/stack.ts";

// The confirmation of account deletion, loaded when the user first asks for it.

/** Raises the confirmation from `screen`; "确认注销" closes it and runs `confirmed`, "取消" and the back action only close it. */
export function confirmDeletion(screen: ScreenHandle, confirmed: () => void): Promise<void> {
  return stack.navigator.showDialog(
    screen,
    { barrierColor: "#00000080", fadeInMs: 150, label: "注销账号", lang: "zh-CN" },
    (dialog) => (
      <DeleteAccountDialog
        onCancel={() => stack.navigator.pop(dialog)}
        onConfirm={() => {
          stack.navigator.pop(dialog);
          confirmed();
        }}
      />
    ),
  );
}

interface DeleteAccountDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** "注销账号": what deletion removes, and the choice between "取消" and "确认注销". */
function DeleteAccountDialog({ onCancel, onConfirm }: DeleteAccountDialogProps) {
  return (
    <div class="confirm-box" lang="zh-CN">
      <h2 class="confirm-title">注销账号</h2>
      <p class="confirm-text">注销后，您的账号、答题记录和统计将被永久删除，无法恢复。</p>
      <div class="confirm-buttons">
        <button type="button" class="confirm-button" onClick={onCancel}>
          取消
        </button>
        <button type="button" class="confirm-button confirm-danger" onClick={onConfirm}>
          确认注销
        </button>
      </div>
    </div>
  );
}
