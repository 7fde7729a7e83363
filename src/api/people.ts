// Calls of the people area: accounts as the office lists, adds and edits them, and drivers' documents.
import type { Ok } from '../../common/answers'
import type { DriversPerCategory, UserInput, UserProfile, UsersPage, UsersQuery } from '../../common/people'
import type { DocKind } from '../../common/personnel'
import { api, writeAction, type WriteAction } from '../core/api'

/** One page of accounts (common/paging.ts), with the role's counts. */
export function listUsers(query: UsersQuery) {
  return api.get<UsersPage>('users', { ...query })
}

export function driversPerCategory() {
  return api.get<DriversPerCategory>('users/drivers-per-category')
}

export function createUser(body: UserInput, action: WriteAction = writeAction()) {
  return api.post<UserProfile>('users', body, { action })
}

export function updateUser(id: number, body: UserInput) {
  return api.put<UserProfile>(`users/${id}`, body)
}

/** A stored document's bytes, with its content type. */
export function getDocument(userId: number, kind: DocKind) {
  return api.blob(`users/${userId}/documents/${kind}`)
}

export function uploadDocument(userId: number, kind: DocKind, file: File, action: WriteAction = writeAction()) {
  const form = new FormData()
  form.append('file', file, file.name)
  return api.postForm<Ok>(`users/${userId}/documents/${kind}`, form, { action })
}

export function deleteDocument(userId: number, kind: DocKind) {
  return api.delete<Ok>(`users/${userId}/documents/${kind}`)
}
