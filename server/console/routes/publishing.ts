/*
 * Serves the console pages where staff publish, edit and withdraw opportunities, read the interest
 * requests made for them with their photos, and publish, edit and remove news items. A handler for
 * one item first loads it by the id in the path and the staff member's client, and answers not
 * found when there is none. The edits and removals that follow name only the item's id, so that
 * lookup is what ties them to the client and must stay ahead of them. Changes carry an audit entry
 * and end in a 303 redirect with a notice, while a refused form gets a page with status 400 and a
 * link back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sniffImageType } from '../../operations';
import { StoreError, type OpportunityRow, type Picture } from '../../storage/console';
import { dataTable, html, isolate, paragraphs, their, when } from '../views/html';
import { back, consolePath, field, noticeOf, wholeNumber, type ConsoleContext } from '../common';

// Where the content service serves an opportunity's picture (as the app reads it).
const eventImagesPath = '/tenvoraCMS/AppContent/EventImages/';

/**
 * Both the list of accepted types and the source of the stored extension. The form's accept
 * attribute, its hint and the refusal message name the same four kinds, so a kind added here must
 * be added there too.
 */
const pictureExtensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The uploaded file of a multipart form, or undefined when none was chosen. */
function upload(body: unknown, name: string): Buffer | undefined {
  // A browser sends an empty part for a file field left blank, so zero bytes count as no file. A
  // field sent as text is not a Buffer and counts as none as well.
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

/** An uploaded picture, when its bytes are of a kind the app shows; else undefined. */
function pictureOf(bytes: Buffer): Picture | undefined {
  // The type is judged from the bytes, not from the file name or the type the browser states.
  const contentType = sniffImageType(bytes);
  // Undefined when the bytes are not recognised, and also when the type found is not in the table.
  // Bytes found to be 'image/jpeg' give the extension 'jpg'.
  const extension = contentType && pictureExtensions[contentType];
  return contentType && extension ? { contentType, extension, bytes } : undefined;
}

const notAPicture = 'The picture must be a JPEG, PNG, GIF or WebP file';

export function publishingRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;

  // Undefined for an id that is not a whole number, without asking the store. A withdrawn
  // opportunity can still be returned, so callers that must not touch one check withdrawnAt
  // themselves.
  const eventOf = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : store.opportunity(ctx.staff(req).clientId, id);
  };
  // Set theirTitle when the title is one that staff typed, such as an opportunity's own, rather
  // than a fixed heading of the console. The page holds only the message and the link; what was
  // typed into the form is not put back.
  const refuse = (req: FastifyRequest, reply: FastifyReply, title: string, message: string, backTo: string, theirTitle = false) =>
    ctx.render(req, reply, { title, theirTitle, error: message }, () => html`<p><a href="${backTo}">Back</a></p>`, 400);

  // One form for both uses: without e the fields are empty and the button says Publish; with e
  // they hold the present values. The multipart encoding is what lets the file travel with the
  // text. A file field cannot be filled in beforehand, hence the note that leaving it empty keeps
  // the present picture. The maxlength values match the limits given to field when the form is
  // posted, 255 and 10,000.
  const eventForm = (csrf: string, action: string, e: OpportunityRow | undefined) =>
    html` <form method="post" action="${action}" enctype="multipart/form-data">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <div class="field">
        <label for="title">Title</label><input id="title" name="title" required maxlength="255" value="${e?.title ?? ''}" />
      </div>
      <div class="field">
        <label for="text">Text</label><textarea id="text" name="text" rows="6" maxlength="10000">${e?.text ?? ''}</textarea>
      </div>
      <div class="field">
        <label for="picture">Picture${e?.picName ? ' (leave empty to keep the present one)' : ''}</label>
        <input id="picture" name="picture" type="file" accept="image/jpeg,image/png,image/gif,image/webp" aria-describedby="picture-hint" />
        <p id="picture-hint" class="hint">JPEG, PNG, GIF or WebP, at most 5 MB.</p>
      </div>
      <button type="submit">${e ? 'Save the changes' : 'Publish'}</button>
    </form>`;

  app.get(`${consolePath}/opportunities`, async (req, reply) => {
    const staff = ctx.staff(req);
    // Withdrawn opportunities may be among these; the State column tells them apart by
    // withdrawnAt.
    const events = await store.opportunities(staff.clientId);
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'Opportunities', section: 'opportunities', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p>Published opportunities are what tenants see under Get involved in the app.</p>
          !${dataTable({
            label: 'Opportunities',
            caption: 'Opportunities',
            hideCaption: true,
            head: ['Opportunity', 'Published', 'State', 'Interest requests'],
            rows: events
              .map(
                (e) =>
                  html`<tr>
                    <th scope="row"><a href="${consolePath}/opportunities/${e.id}">!${their(e.title)}</a></th>
                    <td>!${when(e.publishedAt)}</td>
                    <td>${e.withdrawnAt ? 'Withdrawn' : 'Published'}</td>
                    <td>${e.interests}</td>
                  </tr>`,
              )
              .join(''),
          })}
          <h2>Publish an opportunity</h2>
          !${eventForm(csrf, `${consolePath}/opportunities`, undefined)}`,
    );
  });

  app.post(`${consolePath}/opportunities`, async (req, reply) => {
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    const uploaded = upload(req.body, 'picture');
    // Leaves three cases to tell apart: no file makes both values undefined, a good file sets
    // both, and a file of another kind sets uploaded but not picture. Only the last is refused, so
    // a picture stays optional.
    const picture = uploaded && pictureOf(uploaded);
    const refused = (message: string) => refuse(req, reply, 'Opportunities', message, `${consolePath}/opportunities`);
    // Checked before the picture, so a form with both faults is told about the title first.
    if (title === '') return refused('An opportunity needs a title');
    if (uploaded && !picture) return refused(notAPicture);
    try {
      const e = await store.publishOpportunity({
        clientId: staff.clientId,
        title,
        text: field(req.body, 'text', 10_000),
        ...(picture ? { picture } : {}),
        at: ctx.now(),
        by: staff,
        // Called with the new id, which does not exist until the opportunity is stored: id 31
        // gives 'opportunity 31'.
        audit: (id) => ({ action: 'publish opportunity', target: `opportunity ${id}`, detail: title }),
      });
      // Goes to the new opportunity's own page rather than back to the list.
      return reply.redirect(back(`${consolePath}/opportunities/${e.id}`, 'published'), 303);
    } catch (e) {
      // A StoreError's message is shown to staff as it stands, so its wording must suit them.
      // Other errors are thrown on and are not turned into a refused form.
      if (e instanceof StoreError) return refused(e.message);
      throw e;
    }
  });

  app.get<{ Params: { id: string } }>(`${consolePath}/opportunities/:id`, async (req, reply) => {
    const e = await eventOf(req);
    if (!e) return ctx.notFound(req, reply);
    // Uses the client of the row just found, which eventOf looked up under the staff member's
    // client.
    const interests = await store.interestRequests(e.clientId, e.id);
    const notice = noticeOf(req);
    // Withdrawal takes away the picture, the edit form and the withdraw button, but the interest
    // requests stay readable. Client id and picture name are encoded separately, so that a slash
    // or space in either cannot change the path: 'a b.jpg' becomes 'a%20b.jpg'. Each photo slot
    // gives an address under /interests, used both for the thumbnail and for its link, so the
    // thumbnail is the full picture shown small; lazy loading puts off those further down a long
    // page.
    return ctx.render(
      req,
      reply,
      { title: e.title, theirTitle: true, section: 'opportunities', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p><a href="${consolePath}/opportunities">All opportunities</a></p>
          <p>${e.withdrawnAt ? 'Withdrawn' : 'Published'} (published !${when(e.publishedAt)}).</p>
          !${e.picName && !e.withdrawnAt ? html`<img class="thumb" src="${eventImagesPath}${encodeURIComponent(e.clientId)}/${encodeURIComponent(e.picName)}" alt="The opportunity's picture" />` : ''}
          !${
            e.withdrawnAt
              ? ''
              : html`<h2>Edit</h2>
                  !${eventForm(csrf, `${consolePath}/opportunities/${e.id}`, e)}
                  <form method="post" action="${consolePath}/opportunities/${e.id}/withdraw">
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <button type="submit" class="secondary">Withdraw this opportunity</button>
                  </form>`
          }
          <h2>Interest requests (${interests.length})</h2>
          !${interests
            .map(
              (i) =>
                html`<article class="interest" aria-labelledby="interest-${i.id}">
                  <h3 id="interest-${i.id}">!${their(i.name)}, !${when(i.createdAt)}</h3>
                  <dl class="facts">
                    <div>
                      <dt>Email</dt>
                      <dd>!${their(i.email)}</dd>
                    </div>
                    <div>
                      <dt>Contact number</dt>
                      <dd>!${their(i.contactNumber)}</dd>
                    </div>
                    <div>
                      <dt>Address</dt>
                      <dd>!${their(i.address)}, !${their(i.postcode)}</dd>
                    </div>
                  </dl>
                  <div class="details">!${paragraphs(i.details)}</div>
                  !${
                    i.photoSlots.length === 0
                      ? ''
                      : html`<ul class="photos">
                          !${i.photoSlots
                            .map((slot) => {
                              const src = `${consolePath}/interests/${i.id}/photos/${slot}`;
                              return html`<li>
                                <a href="${src}"
                                  ><img
                                    src="${src}"
                                    class="thumb"
                                    alt="Photo ${slot} of ${isolate(i.name)}'s request"
                                    loading="lazy"
                                  /><span>Photo ${slot} at full size</span></a
                                >
                              </li>`;
                            })
                            .join('')}
                        </ul>`
                  }
                </article>`,
            )
            .join('')}`,
    );
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/opportunities/:id`, async (req, reply) => {
    const e = await eventOf(req);
    // A withdrawn opportunity cannot be edited, even from a form that was opened before the
    // withdrawal.
    if (!e || e.withdrawnAt) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    const text = field(req.body, 'text', 10_000);
    const uploaded = upload(req.body, 'picture');
    const path = `${consolePath}/opportunities/${e.id}`;
    // Headed by the stored title, because the typed one is empty here.
    if (title === '') return refuse(req, reply, e.title, 'An opportunity needs a title', path, true);
    const picture = uploaded && pictureOf(uploaded);
    if (uploaded && !picture) return refuse(req, reply, e.title, notAPicture, path, true);
    // Without a new file the picture key is left out altogether, which is how the store is told of
    // no new picture. The audit detail marks the other case, as in 'Garden day (new picture)'.
    await store.editOpportunity({
      id: e.id,
      title,
      text,
      ...(picture ? { picture } : {}),
      at: ctx.now(),
      by: staff,
      audit: { action: 'edit opportunity', target: `opportunity ${e.id}`, detail: `${title}${picture ? ' (new picture)' : ''}` },
    });
    return reply.redirect(back(path, 'saved'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/opportunities/:id/withdraw`, async (req, reply) => {
    const e = await eventOf(req);
    if (!e) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    // A repeated withdrawal skips the store, so the first time of withdrawal stands and no second
    // audit entry is asked for. It still redirects with the same notice, so pressing the button
    // twice looks like pressing it once.
    if (!e.withdrawnAt)
      await store.withdrawOpportunity({
        id: e.id,
        at: ctx.now(),
        by: staff,
        audit: { action: 'withdraw opportunity', target: `opportunity ${e.id}`, detail: e.title },
      });
    // Returns to the list, unlike an edit, which returns to the opportunity's page.
    return reply.redirect(back(`${consolePath}/opportunities`, 'withdrawn'), 303);
  });

  app.get<{ Params: { id: string; slot: string } }>(`${consolePath}/interests/:id/photos/:slot`, async (req, reply) => {
    const id = wholeNumber(req.params.id);
    const slot = wholeNumber(req.params.slot);
    // Both parts of the path must be whole numbers before the store is asked. The client is passed
    // along, so a photo is looked up among that client's requests and not by its id and slot
    // alone.
    const photo = id === undefined || slot === undefined ? undefined : await store.interestPhoto(ctx.staff(req).clientId, id, slot);
    if (!photo) return ctx.notFound(req, reply);
    // The length is that of the Buffer in bytes, and the type is the one stored with the photo.
    return reply.type(photo.contentType).header('Content-Length', photo.bytes.length).send(photo.bytes);
  });

  // News items for the news feed the server serves.
  const newsForm = (csrf: string, action: string, n?: { title: string; body: string }) =>
    html` <form method="post" action="${action}">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <div class="field">
        <label for="news-title">Title</label><input id="news-title" name="title" required maxlength="255" value="${n?.title ?? ''}" />
      </div>
      <div class="field">
        <label for="news-body">Text</label
        ><textarea id="news-body" name="body" rows="6" maxlength="10000" required aria-describedby="news-hint">${n?.body ?? ''}</textarea>
        <p id="news-hint" class="hint">Plain text; a blank line starts a new paragraph.</p>
      </div>
      <button type="submit">${n ? 'Save the changes' : 'Publish'}</button>
    </form>`;

  app.get(`${consolePath}/news`, async (req, reply) => {
    const staff = ctx.staff(req);
    // Shown in the order the store gives; the page says newest first but does no sorting itself.
    const items = await store.news(staff.clientId);
    const notice = noticeOf(req);
    return ctx.render(
      req,
      reply,
      { title: 'News', section: 'news', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p>Published items are served in the news feed the app reads, newest first.</p>
          !${
            items.length === 0
              ? '<p>No news items published from the console yet.</p>'
              : html`<ul class="news">
                  !${items
                    .map(
                      (n) => html`<li><a href="${consolePath}/news/${n.id}">!${their(n.title)}</a>, published !${when(n.publishedAt)}</li>`,
                    )
                    .join('')}
                </ul>`
          }
          <h2>Publish a news item</h2>
          !${newsForm(csrf, `${consolePath}/news`)}`,
    );
  });

  app.post(`${consolePath}/news`, async (req, reply) => {
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    try {
      // The title is not checked here first, as it is for opportunities: a refusal comes only from
      // a StoreError thrown by this call.
      await store.publishNews({
        clientId: staff.clientId,
        title,
        body: field(req.body, 'body', 10_000),
        at: ctx.now(),
        by: staff,
        // The id comes from the store once the item exists, so the target can name it, as in 'news
        // 8'.
        audit: (id) => ({ action: 'publish news', target: `news ${id}`, detail: title }),
      });
      return reply.redirect(back(`${consolePath}/news`, 'news'), 303);
    } catch (e) {
      // Sends staff back to the list, where the publishing form stands, under the fixed title
      // News.
      if (e instanceof StoreError) return refuse(req, reply, 'News', e.message, `${consolePath}/news`);
      throw e;
    }
  });

  // Gives either undefined at once or the store's promise; the callers await it, which handles
  // both.
  const newsOf = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : store.newsItem(ctx.staff(req).clientId, id);
  };

  app.get<{ Params: { id: string } }>(`${consolePath}/news/:id`, async (req, reply) => {
    const n = await newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const notice = noticeOf(req);
    // The item itself is passed to newsForm, which fills the fields from its title and body and so
    // switches the button to 'Save the changes'.
    return ctx.render(
      req,
      reply,
      { title: n.title, theirTitle: true, section: 'news', ...(notice ? { notice } : {}) },
      (csrf) =>
        html` <p><a href="${consolePath}/news">All news items</a></p>
          <p>Published !${when(n.publishedAt)}; last changed !${when(n.updatedAt)}.</p>
          <h2>Edit</h2>
          !${newsForm(csrf, `${consolePath}/news/${n.id}`, n)}
          <form method="post" action="${consolePath}/news/${n.id}/remove">
            <input type="hidden" name="_csrf" value="${csrf}" /> <button type="submit" class="secondary">Remove this news item</button>
          </form>`,
    );
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/news/:id`, async (req, reply) => {
    const n = await newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    try {
      // The audit detail records the new title only; the old one is not kept in this entry.
      await store.editNews({
        id: n.id,
        title,
        body: field(req.body, 'body', 10_000),
        at: ctx.now(),
        by: staff,
        audit: { action: 'edit news', target: `news ${n.id}`, detail: title },
      });
      return reply.redirect(back(`${consolePath}/news/${n.id}`, 'saved'), 303);
    } catch (e) {
      // Uses the title from before the edit, since the typed one was not accepted, and links back
      // to the item rather than to the list.
      if (e instanceof StoreError) return refuse(req, reply, n.title, e.message, `${consolePath}/news/${n.id}`, true);
      throw e;
    }
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/news/:id/remove`, async (req, reply) => {
    const n = await newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    // The item was loaded before this call, so its title can still go into the audit entry and
    // tell a reader what was removed.
    await store.removeNews({
      id: n.id,
      at: ctx.now(),
      by: staff,
      audit: { action: 'remove news', target: `news ${n.id}`, detail: n.title },
    });
    // Goes to the list, because the item's own page is no longer the place to return to.
    return reply.redirect(back(`${consolePath}/news`, 'removed'), 303);
  });
}
