/*
 * Pins the SQL text that table declarations turn into, so an accidental change to a column, its
 * order, its NULL rule, default or key shows up as a failing comparison. Importing a table module
 * runs its declaration, which builds the schema and its create statement at once; the tests then
 * only read finished strings and open no database. Expected statements are written out by hand
 * rather than derived, which keeps them independent of the code that generates them. Two smaller
 * groups check the naming rule by itself and the one column whose name departs from it.
 */
import { describe, expect, it } from 'vitest';
import { $AccountIdentityTableTable } from './account_identity/account_identity_table.ts';
import { $AccountsTable } from './accounts/accounts_table.ts';
import { $AliasesTableTable } from './aliases/aliases_table.ts';
import { $FoldersTable } from './folders/folders_table.ts';
import { $MailTable } from './mail/mail_table.ts';
import { $PgpKeyModelTable } from './pgp/pgp_key_model.ts';
import { $UsersTable } from './users/users_table.ts';
import { $WhiteMailTableTable } from './white_mail/white_mail_model.ts';
import { sqlNameOfField } from './table_schema.ts';
import { $ContactsTableTable } from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
import { $ContactsGroupsTable } from '../modules/contacts/contacts_impl_domain/services/db/groups/contacts_groups_table.ts';
import { $ContactsStoragesTable } from '../modules/contacts/contacts_impl_domain/services/db/storages/contacts_storages_table.ts';

/**
 * Each entry holds a title, the table class and the full expected statement. Column parts come in
 * a fixed order: name, type, NULL rule, DEFAULT, then CHECK or PRIMARY KEY AUTOINCREMENT, so a
 * boolean defaulting to false reads "auto_sign INTEGER NOT NULL DEFAULT 0 CHECK (auto_sign IN (0,
 * 1))". A UNIQUE column stops after that word and shows no NULL rule. An autoincrement key sits in
 * its column; other keys close the statement in key order, not column order, as in "PRIMARY KEY
 * (other, id)", where id is declared first. The type asks only for the statement, so tables with
 * different columns fit one list.
 */
const createStatements: [string, { schema: { createStatement: string } }, string][] = [
  [
    'mail',
    $MailTable,
    'CREATE TABLE IF NOT EXISTS mail (local_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL, ' +
      'account_entity_id INTEGER NOT NULL, user_local_id INTEGER NOT NULL, unique_uid_in_folder TEXT UNIQUE, ' +
      'parent_uid INTEGER NULL, message_id TEXT NULL, folder TEXT NOT NULL, flags_in_json TEXT NOT NULL, ' +
      'has_thread INTEGER NOT NULL CHECK (has_thread IN (0, 1)), subject TEXT NULL, size INTEGER NULL, ' +
      'text_size INTEGER NULL, truncated INTEGER NULL CHECK (truncated IN (0, 1)), ' +
      'internal_time_stamp_in_u_t_c INTEGER NULL, received_or_date_time_stamp_in_u_t_c INTEGER NULL, ' +
      'time_stamp_in_u_t_c INTEGER NULL, to_to_display TEXT NULL, to_in_json TEXT NULL, from_in_json TEXT NULL, ' +
      'from_to_display TEXT NULL, cc_in_json TEXT NULL, bcc_in_json TEXT NULL, sender_in_json TEXT NULL, ' +
      'reply_to_in_json TEXT NULL, has_attachments INTEGER NULL CHECK (has_attachments IN (0, 1)), ' +
      'has_vcard_attachment INTEGER NULL CHECK (has_vcard_attachment IN (0, 1)), ' +
      'has_ical_attachment INTEGER NULL CHECK (has_ical_attachment IN (0, 1)), importance INTEGER NULL, ' +
      'draft_info_in_json TEXT NULL, sensitivity INTEGER NULL, download_as_eml_url TEXT NULL, hash TEXT NULL, ' +
      'headers TEXT NULL, in_reply_to TEXT NULL, message_references TEXT NULL, ' +
      "reading_confirmation_addressee TEXT NULL, html_body TEXT NOT NULL DEFAULT '', " +
      "raw_body TEXT NOT NULL DEFAULT '', body_for_search TEXT NULL DEFAULT '', " +
      'rtl INTEGER NULL CHECK (rtl IN (0, 1)), extend_in_json TEXT NULL, ' +
      'safety INTEGER NULL CHECK (safety IN (0, 1)), has_externals INTEGER NULL CHECK (has_externals IN (0, 1)), ' +
      'founded_c_i_ds_in_json TEXT NULL, founded_content_location_urls_in_json TEXT NULL, ' +
      'attachments_in_json TEXT NULL, to_for_search TEXT NULL, from_for_search TEXT NULL, cc_for_search TEXT NULL, ' +
      'bcc_for_search TEXT NULL, attachments_for_search TEXT NULL, custom_in_json TEXT NULL, ' +
      'is_html INTEGER NULL CHECK (is_html IN (0, 1)), has_body INTEGER NOT NULL CHECK (has_body IN (0, 1)));',
  ],
  [
    'folders',
    $FoldersTable,
    'CREATE TABLE IF NOT EXISTS folders (full_name TEXT NOT NULL, account_local_id INTEGER NOT NULL, ' +
      'user_local_id INTEGER NOT NULL, guid TEXT NOT NULL, parent_guid TEXT NULL, account_id INTEGER NOT NULL, ' +
      'type INTEGER NOT NULL, folder_order INTEGER NOT NULL, count INTEGER NULL, unread INTEGER NULL, ' +
      'name TEXT NOT NULL, full_name_raw TEXT NOT NULL, full_name_hash TEXT NOT NULL, folder_hash TEXT NOT NULL, ' +
      'delimiter TEXT NOT NULL, needs_info_update INTEGER NOT NULL CHECK (needs_info_update IN (0, 1)), ' +
      'is_system_folder INTEGER NOT NULL CHECK (is_system_folder IN (0, 1)), ' +
      'is_subscribed INTEGER NOT NULL CHECK (is_subscribed IN (0, 1)), ' +
      'is_selectable INTEGER NOT NULL CHECK (is_selectable IN (0, 1)), ' +
      'folder_exists INTEGER NOT NULL CHECK (folder_exists IN (0, 1)), ' +
      'extended INTEGER NULL CHECK (extended IN (0, 1)), ' +
      'always_refresh INTEGER NOT NULL CHECK (always_refresh IN (0, 1)), namespace TEXT NOT NULL, ' +
      'PRIMARY KEY (full_name, account_local_id));',
  ],
  [
    'users',
    $UsersTable,
    'CREATE TABLE IF NOT EXISTS users (local_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      'server_id INTEGER NOT NULL, hostname TEXT NOT NULL, email_from_login TEXT NOT NULL, token TEXT NOT NULL, ' +
      'sync_freq_in_seconds INTEGER NULL DEFAULT 31536000000, sync_period TEXT NULL);',
  ],
  [
    'accounts',
    $AccountsTable,
    'CREATE TABLE IF NOT EXISTS accounts (local_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      'user_local_id INTEGER NOT NULL, entity_id INTEGER NOT NULL, id_user INTEGER NOT NULL, uuid TEXT NOT NULL, ' +
      'parent_uuid TEXT NOT NULL, module_name TEXT NOT NULL, ' +
      'use_to_authorize INTEGER NOT NULL CHECK (use_to_authorize IN (0, 1)), email TEXT NOT NULL, ' +
      'friendly_name TEXT NOT NULL, use_signature INTEGER NOT NULL CHECK (use_signature IN (0, 1)), ' +
      'signature TEXT NOT NULL, server_id INTEGER NOT NULL, folders_order_in_json TEXT NOT NULL, ' +
      'use_threading INTEGER NOT NULL CHECK (use_threading IN (0, 1)), ' +
      'save_replies_to_curr_folder INTEGER NOT NULL CHECK (save_replies_to_curr_folder IN (0, 1)), ' +
      'account_id INTEGER NOT NULL, allow_filters INTEGER NOT NULL CHECK (allow_filters IN (0, 1)), ' +
      'allow_forward INTEGER NOT NULL CHECK (allow_forward IN (0, 1)), ' +
      'allow_auto_responder INTEGER NOT NULL CHECK (allow_auto_responder IN (0, 1)));',
  ],
  [
    'contacts_table',
    $ContactsTableTable,
    'CREATE TABLE IF NOT EXISTS contacts_table (uuid_plus_storage TEXT NOT NULL, uuid TEXT NOT NULL, ' +
      'user_local_id INTEGER NOT NULL, entity_id INTEGER NULL, parent_uuid TEXT NULL, e_tag TEXT NOT NULL, ' +
      'id_user INTEGER NOT NULL, id_tenant INTEGER NULL, storage TEXT NOT NULL, full_name TEXT NOT NULL, ' +
      'use_friendly_name INTEGER NULL CHECK (use_friendly_name IN (0, 1)), primary_email INTEGER NOT NULL, ' +
      'primary_phone INTEGER NOT NULL, primary_address INTEGER NOT NULL, view_email TEXT NOT NULL, ' +
      'title TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL, nick_name TEXT NOT NULL, ' +
      'skype TEXT NOT NULL, facebook TEXT NOT NULL, personal_email TEXT NOT NULL, personal_address TEXT NOT NULL, ' +
      'personal_city TEXT NOT NULL, personal_state TEXT NOT NULL, personal_zip TEXT NOT NULL, ' +
      'personal_country TEXT NOT NULL, personal_web TEXT NOT NULL, personal_fax TEXT NOT NULL, ' +
      'personal_phone TEXT NOT NULL, personal_mobile TEXT NOT NULL, business_email TEXT NOT NULL, ' +
      'business_company TEXT NOT NULL, business_address TEXT NOT NULL, business_city TEXT NOT NULL, ' +
      'business_state TEXT NOT NULL, business_zip TEXT NOT NULL, business_country TEXT NOT NULL, ' +
      'business_job_title TEXT NOT NULL, business_department TEXT NOT NULL, business_office TEXT NOT NULL, ' +
      'business_phone TEXT NOT NULL, business_fax TEXT NOT NULL, business_web TEXT NOT NULL, ' +
      'other_email TEXT NOT NULL, notes TEXT NOT NULL, birth_day INTEGER NOT NULL, birth_month INTEGER NOT NULL, ' +
      'birth_year INTEGER NOT NULL, auto INTEGER NULL CHECK (auto IN (0, 1)), ' +
      'frequency INTEGER NOT NULL DEFAULT 0, date_modified TEXT NULL, dav_contacts_uid TEXT NULL, ' +
      'dav_contacts_v_card_uid TEXT NULL, pgp_public_key TEXT NULL, group_u_u_i_ds TEXT NOT NULL, ' +
      'auto_sign INTEGER NOT NULL DEFAULT 0 CHECK (auto_sign IN (0, 1)), ' +
      'auto_encrypt INTEGER NOT NULL DEFAULT 0 CHECK (auto_encrypt IN (0, 1)), PRIMARY KEY (user_local_id, entity_id));',
  ],
  [
    'contacts_groups',
    $ContactsGroupsTable,
    'CREATE TABLE IF NOT EXISTS contacts_groups (uuid TEXT UNIQUE, user_local_id INTEGER NOT NULL, ' +
      'id_user INTEGER NOT NULL, city TEXT NOT NULL, company TEXT NOT NULL, country TEXT NOT NULL, ' +
      'email TEXT NOT NULL, fax TEXT NOT NULL, is_organization INTEGER NOT NULL CHECK (is_organization IN (0, 1)), ' +
      'name TEXT NOT NULL, parent_u_u_i_d TEXT NOT NULL, phone TEXT NOT NULL, state TEXT NOT NULL, ' +
      'street TEXT NOT NULL, web TEXT NOT NULL, zip TEXT NOT NULL);',
  ],
  [
    'contacts_storages',
    $ContactsStoragesTable,
    'CREATE TABLE IF NOT EXISTS contacts_storages (sqlite_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      'user_local_id INTEGER NOT NULL, id_user INTEGER NOT NULL, server_id TEXT NOT NULL, unique_name TEXT UNIQUE, ' +
      'name TEXT NOT NULL, c_tag INTEGER NOT NULL, display INTEGER NOT NULL CHECK (display IN (0, 1)), ' +
      'contacts_info TEXT NULL);',
  ],
  [
    'pgp_key_model',
    $PgpKeyModelTable,
    'CREATE TABLE IF NOT EXISTS pgp_key_model (id TEXT NOT NULL, name TEXT NULL, mail TEXT NOT NULL, ' +
      'is_private INTEGER NOT NULL CHECK (is_private IN (0, 1)), length INTEGER NULL, other TEXT NOT NULL, ' +
      'PRIMARY KEY (other, id));',
  ],
  [
    'account_identity_table',
    $AccountIdentityTableTable,
    'CREATE TABLE IF NOT EXISTS account_identity_table (entity_id INTEGER NOT NULL, email TEXT NOT NULL, ' +
      'friendly_name TEXT NOT NULL, signature TEXT NOT NULL, id_user INTEGER NOT NULL, id_account INTEGER NOT NULL, ' +
      'is_default INTEGER NOT NULL CHECK (is_default IN (0, 1)), ' +
      'use_signature INTEGER NOT NULL CHECK (use_signature IN (0, 1)), user_local_id INTEGER NOT NULL, ' +
      'PRIMARY KEY (entity_id, id_user, user_local_id));',
  ],
  [
    'aliases_table',
    $AliasesTableTable,
    'CREATE TABLE IF NOT EXISTS aliases_table (entity_id INTEGER NOT NULL, email TEXT NOT NULL, ' +
      'friendly_name TEXT NOT NULL, signature TEXT NOT NULL, id_user INTEGER NOT NULL, id_account INTEGER NOT NULL, ' +
      'use_signature INTEGER NOT NULL CHECK (use_signature IN (0, 1)), user_local_id INTEGER NOT NULL, ' +
      'PRIMARY KEY (entity_id, id_user, user_local_id));',
  ],
  [
    'white_mail_table',
    $WhiteMailTableTable,
    'CREATE TABLE IF NOT EXISTS white_mail_table (mail TEXT NOT NULL, PRIMARY KEY (mail));',
  ],
];

// The schemas are built once at import and merely read here, so these tests share no changing
// state and can run in any order. A declaration that throws, for example one with two
// autoincrement columns or a key naming an unknown field, fails the import itself, before a single
// test of this suite runs.
describe('table declarations', () => {
  // One test runs per entry, with the tuple spread over the three parameters. The title takes the
  // first element through %s, which is why the callback leaves that argument unused. A new table
  // is covered only once it has both an import and an entry in the list above.
  it.each(createStatements)(
    'write the create statement of %s by the column rule',
    (_name, table, expected) => {
      // The comparison is exact, down to spaces, letter case and the closing semicolon, so moving
      // a field within its declaration fails even though the set of columns is the same. Editing
      // the expected text to match a changed declaration does not update existing databases: with
      // IF NOT EXISTS, SQLite leaves a table that is already there as it was, and the new column
      // needs its own ALTER TABLE.
      expect(table.schema.createStatement).toBe(expected);
    },
  );

  it.each([
    ['emailFromLogin', 'email_from_login'],
    ['groupUUIDs', 'group_u_u_i_ds'],
    ['parentUUID', 'parent_u_u_i_d'],
    ['internalTimeStampInUTC', 'internal_time_stamp_in_u_t_c'],
    ['foundedCIDsInJson', 'founded_c_i_ds_in_json'],
    ['davContactsVCardUid', 'dav_contacts_v_card_uid'],
    ['cTag', 'c_tag'],
  ])('name the column of field %s %s', (field, column) => {
    // The function is called directly with a plain string, so an explicit name set on a column
    // plays no part here; the handle consults that name first and falls back to this rule only
    // when there is none.
    expect(sqlNameOfField(field)).toBe(column);
  });

  // The naming rule alone would leave this field as references, since it has no capitals. That is
  // a reserved word in SQLite, which the create statement would have to put in double quotes.
  it('give the references field of a message the column message_references', () => {
    // Handles are looked up by field name, not by SQL name, so the key stays references while the
    // handle's name carries the explicit column name. Rows are read and writes are keyed by that
    // SQL name, whereas JSON forms and companions keep the field name.
    expect($MailTable.schema.byField.references.name).toBe('message_references');
  });
});
