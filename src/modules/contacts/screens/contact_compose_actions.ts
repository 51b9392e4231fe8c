// The contact screens open the compose screen with its own action classes: it tells them apart by class.
export { EmailToContacts, SendContacts } from '../../mail/screens/compose/compose_actions.ts';
