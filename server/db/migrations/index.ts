/**
 * Every schema migration, in order (Kysely runs them by name). Written with Kysely's
 * schema builder so the same steps serve PostgreSQL. A change is a new file and a new
 * line here; a released migration is never edited.
 */
import type { Migration } from 'kysely'
import { initial } from './0001_initial'
import { phoneVerified } from './0002_phone_verified'
import { credentialEpoch } from './0003_credential_epoch'
import { sessionCredential } from './0004_session_credential'
import { pendingPhone } from './0005_pending_phone'
import { avatars } from './0006_avatars'
import { addedAt } from './0007_added_at'
import { payments } from './0010_payments'
import { couponClaims } from './0011_coupon_claims'
import { historyOneRow } from './0020_history_one_row'
import { answerLog } from './0030_answer_log'
import { sharedState } from './0031_shared_state'
import { questionTypes } from './0032_question_types'
import { paymentHolds } from './0040_payment_holds'
import { answerLogByQuestion } from './0045_answer_log_by_question'
import { consoleTables } from './0060_console'
import { consoleMoney } from './0061_console_money'
import { questionGroups } from './0070_question_groups'
import { reviewTables } from './0080_review'
import { examAttempts } from './0085_exam_attempts'
import { studyDays } from './0091_study_days'
import { answerLogInOrder } from './0095_answer_log_in_order'
import { studySeq } from './0097_study_seq'

/**
 * Kysely records each applied migration under its key here, and the health check compares these
 * keys with the names in `kysely_migration`: a database that stops at `0091_study_days` reports
 * `0095_answer_log_in_order` and `0097_study_seq` as pending. Renaming a key therefore makes an
 * applied step look new. Names sort as text, so the four-digit padding keeps 0010 after 0007; gaps
 * between numbers do no harm. A new key has to sort after the last one, since by default Kysely
 * refuses a migration that falls before one already applied. Order matters for content too: 0097
 * counts `answer_log` and alters `answer_state` and `study_marks`, so those tables must exist by
 * then.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_phone_verified': phoneVerified,
  '0003_credential_epoch': credentialEpoch,
  '0004_session_credential': sessionCredential,
  '0005_pending_phone': pendingPhone,
  '0006_avatars': avatars,
  '0007_added_at': addedAt,
  '0010_payments': payments,
  '0011_coupon_claims': couponClaims,
  '0020_history_one_row': historyOneRow,
  '0030_answer_log': answerLog,
  '0031_shared_state': sharedState,
  '0032_question_types': questionTypes,
  '0040_payment_holds': paymentHolds,
  '0045_answer_log_by_question': answerLogByQuestion,
  '0060_console': consoleTables,
  '0061_console_money': consoleMoney,
  '0070_question_groups': questionGroups,
  '0080_review': reviewTables,
  '0085_exam_attempts': examAttempts,
  '0091_study_days': studyDays,
  '0095_answer_log_in_order': answerLogInOrder,
  '0097_study_seq': studySeq,
}
