// The chat's turns and rows: what the chat view, the composer and the find take from this folder.
export { ChatContext, RevealAllContext, useChatContext, useDisclosure, type ChatContextValue } from './context.js';
export { ChatTurnView, TurnLine, WorkingLine, type Thinking } from './ChatTurnView.js';
export { ChatMarkdown } from './ChatMarkdown.js';
export { CopyButton, LineDelta, MessageTime } from './bits.js';
export { ImageLightbox, TranscriptImages, UploadChips, useTranscriptImage } from './media.js';
export { BackgroundRuns, DockedTasks, HeldMessages, MessageSummaryLine, QueuedMessages } from './strips.js';
export { IMAGE_CACHE_SIZE, loadTranscriptImage, loadUploadImage } from './imageCache.js';
export { formatChatTime, formatDuration, formatTokens } from './format.js';
export { codeFilePath, FILE_PATH_PATTERN, isWebUrl, linkedFilePath, resolveChatPath } from './paths.js';
export { splitUploads, uploadDisplayName, UPLOAD_PATH_PATTERN } from './uploads.js';
export { collectTurnChanges, type TurnChanges } from './turnChanges.js';
export {
  buildChatTurns,
  isPendingSend,
  opensTurn,
  reuseTurns,
  turnStartIndex,
  type BuildTurnsOptions,
  type ChatRow,
  type ChatTurn,
} from './turns.js';
export { AttachmentChips, uploadName, useAttachments, withAttachmentPaths, type Attachment } from './attachments.js';
export { currentEffort, EffortPicker, ModelPicker, modelMenuItems } from './ModelPicker.js';
export { NewSessionDraft, type DraftStart, type NewSessionDraftProps } from './NewSessionDraft.js';
export { readModelList, useModels } from './useModels.js';
