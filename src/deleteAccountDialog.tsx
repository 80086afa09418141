import "./deleteAccountDialog.css";

// The confirmation of account deletion, loaded when the user first asks for it.

export interface DeleteAccountDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** "注销账号": what deletion removes, and the choice between "取消" and "确认注销". */
export function DeleteAccountDialog({ onCancel, onConfirm }: DeleteAccountDialogProps) {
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
