// The contact screens open the compose screen with its own action classes: the screen tells the
// actions apart by class, so a copy of them here would open an empty message.
export { EmailToContacts, SendContacts } from '../../mail/screens/compose/compose_actions.ts';
