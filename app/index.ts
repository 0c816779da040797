// Entry: prepare the time zone and the reminder scheduler, and only then show the app.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { StartUp } from './src/main';
import { NotificationService } from './src/notification_service';

function Root() {
  return createElement(StartUp, { prepare: NotificationService.initialize });
}

registerRootComponent(Root);
