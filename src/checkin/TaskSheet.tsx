import { useId } from 'preact/hooks';
import { cloud } from '../core/cloud';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ImageLightbox } from '../ui/ImageLightbox';
import { SheetFrame } from '../ui/SheetFrame';
import { ReferenceImages } from './ReferenceImages';
import { ReviewCard } from './ReviewCard';
import { HistoryNote, SheetRejectedBanner, TaskSheetHeader } from './TaskSheetHeader';
import {
  discardDescription,
  shownVersion,
  showsRejectedBanner,
  showsReviewCard,
  showsUploadArea,
} from './taskSheetRules';
import { UploadArea } from './UploadArea';
import { type TaskSheetProps, useTaskSheet } from './useTaskSheet';
import './taskSheet.css';

export type { TaskSheetProps } from './useTaskSheet';

/**
 * The sheet for one task of one day: make the material, upload it, save a draft or hand it in, and
 * read the teacher's review. Render it while a task is open and drop it in `onClose`:
 *
 *   <TaskSheet item={openItem} studentName={user.nickname} checkinDate={checkin.checkinDate}
 *     isHistory={isPastDay(checkin.checkinDate, today)} onClose={() => setOpenId(null)}
 *     onUpdated={onRefresh} onCelebrate={onCelebrate} showToast={showToast} />
 *
 * Keep the open task by its id and pass the freshly loaded item after each reload: the same id
 * keeps what the student did; another id starts the sheet over.
 */
export function TaskSheet(props: TaskSheetProps) {
  return <TaskSheetContent key={props.item.id} {...props} />;
}

function resolveUrl(url: string | null | undefined): string {
  return cloud.resolveUrl(url);
}

function TaskSheetContent(props: TaskSheetProps) {
  const sheet = useTaskSheet(props);
  const titleId = useId();
  const { item, isHistory, busy } = sheet;
  const shown = shownVersion(item, sheet.versionIndex);

  return (
    <>
      <SheetFrame
        labelledBy={titleId}
        onClose={sheet.requestClose}
        closeDisabled={busy || sheet.discardOpen}
        backdropClass="task-sheet-backdrop"
        cardClass="sheet-card-wide task-sheet"
      >
        <TaskSheetHeader
          item={item}
          isHistory={isHistory}
          checkinDate={props.checkinDate}
          titleId={titleId}
          busy={busy}
          onClose={sheet.requestClose}
        />
        {shown && showsRejectedBanner(item, shown) ? <SheetRejectedBanner shown={shown} /> : null}
        <HistoryNote item={item} isHistory={isHistory} />
        {showsUploadArea(item, isHistory) ? <UploadArea sheet={sheet} /> : null}
        {shown && showsReviewCard(item, isHistory, shown) ? (
          <ReviewCard
            item={item}
            shown={shown}
            versionIndex={sheet.versionIndex}
            isVideo={sheet.isVideo}
            resolveUrl={resolveUrl}
            onPickVersion={sheet.setVersionIndex}
            onOpenLightbox={sheet.openLightbox}
          />
        ) : null}
        <ReferenceImages item={item} resolveUrl={resolveUrl} onOpenLightbox={sheet.openLightbox} />
      </SheetFrame>
      {sheet.lightbox ? (
        <ImageLightbox
          images={sheet.lightbox.images}
          initialIndex={sheet.lightbox.index}
          onClose={sheet.closeLightbox}
        />
      ) : null}
      <ConfirmDialog
        open={sheet.discardOpen}
        danger
        title="刚上传的作业尚未提交给老师"
        description={discardDescription(sheet.handInLabel)}
        confirmText="放弃未交材料"
        cancelText="返回去提交"
        onConfirm={sheet.confirmDiscard}
        onCancel={sheet.cancelDiscard}
      />
    </>
  );
}
