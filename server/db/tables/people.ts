import type { Generated, Selectable } from 'kysely'
import type { DocKind, Gender } from '../../../common/personnel.js'

/** A driver's personnel file. Dates as `YYYY-MM-DD`; empty fields are null. */
export interface DriverProfilesTable {
  user_id: number
  birth_date: string | null
  gender: Gender | null
  address: string | null
  national_id: string | null
  emergency_name: string | null
  emergency_relation: string | null
  emergency_phone: string | null
  license_no: string | null
  license_grade: string | null
  license_expiry: string | null
  vehicle_color: string | null
  vehicle_year: number | null
  libre_no: string | null
  libre_owner: string | null
  insurance_expiry: string | null
  notes: string | null
  updated_at: string
}

/** One stored document per user and kind; `content_type` is what its bytes were found to be. */
export interface UserDocumentsTable {
  id: Generated<number>
  user_id: number
  kind: DocKind
  content_type: string
  size: number
  content: Buffer
  created_at: string
}

export interface PeopleTables {
  driver_profiles: DriverProfilesTable
  user_documents: UserDocumentsTable
}

export type DriverProfileRow = Selectable<DriverProfilesTable>
