/*
 * Makes the data access objects for users, keys and contacts, which all share `DBInstances.appDB`.
 * The database is read on each call, and the injector caches the results.
 */
import { DBInstances } from '../../database/app_database.ts';
import { PgpKeyDao } from '../../database/pgp/pgp_key_dao.ts';
import { UsersDao } from '../../database/users/users_dao.ts';
import { ContactsDao } from '../../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';

export class DaoModule {
  userDao(): UsersDao {
    return new UsersDao(DBInstances.appDB);
  }
  pgpKeyDao(): PgpKeyDao {
    return new PgpKeyDao(DBInstances.appDB);
  }
  contactsDao(): ContactsDao {
    return new ContactsDao(DBInstances.appDB);
  }
}
