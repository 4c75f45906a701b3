// Comments, a lazily loaded file: the conversation view's thread loader installs it on the first
// opening of a message's comments, with the collaborators the composition provided.
import "../styles/threads.css";
import { featureContext } from "../core/feature-context.ts";
import {
  createMessageThreads,
  type MessageThreads,
  type MessageThreadsContext,
  type MessageThreadsDeps,
} from "./threads/message-threads-dialog.ts";

declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "message-threads": MessageThreadsContext;
  }
}

export function installMessageThreads(deps: MessageThreadsDeps): MessageThreads {
  return createMessageThreads(featureContext("message-threads"), deps);
}
