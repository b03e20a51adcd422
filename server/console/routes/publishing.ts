import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publishEvent, withdrawEvent } from '../../admin/tasks';
import { sniffImageType } from '../../operations';
import { StoreError, type EventRow } from '../../storage/sqlite/store';
import { dataTable, html, isolate, paragraphs, their, when } from '../views/html';
import { back, consolePath, field, noticeOf, wholeNumber, type ConsoleContext } from '../common';
import { editNews, listNews, newsItem, publishNews, removeNews } from '../../storage/sqlite/news';
import { audit } from '../sessions';

// Where the content service serves an opportunity's picture (as the app reads it).
const eventImagesPath = '/tenvoraCMS/AppContent/EventImages/';

const pictureExtensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The uploaded file of a multipart form, or undefined when none was chosen. */
function upload(body: unknown, name: string): Buffer | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

interface InterestRow {
  id: number;
  details: string;
  createdAt: string;
  name: string;
  email: string;
  contactNumber: string;
  address: string;
  postcode: string;
  photos: number;
}

export function publishingRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store } = ctx;
  const db = store.db;

  const eventsOf = (clientId: string) =>
    db
      .prepare<[string], EventRow & { interests: number }>(
        `SELECT e.id, e.client_id AS clientId, e.title, e.text, e.pic_name AS picName,
          e.published_at AS publishedAt, e.withdrawn_at AS withdrawnAt,
          (SELECT COUNT(*) FROM interest_requests i WHERE i.event_id = e.id) AS interests
        FROM events e WHERE e.client_id = ? ORDER BY e.withdrawn_at IS NOT NULL, e.id DESC`,
      )
      .all(clientId);
  const eventOf = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(req.params.id);
    const e = id === undefined ? undefined : store.event(id);
    return e && e.clientId === ctx.staff(req).clientId ? e : undefined;
  };
  const refuse = (req: FastifyRequest, reply: FastifyReply, title: string, message: string, backTo: string, theirTitle = false) =>
    ctx.render(req, reply, { title, theirTitle, error: message }, () => html`<p><a href="${backTo}">Back</a></p>`, 400);

  const eventForm = (csrf: string, action: string, e: EventRow | undefined) =>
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
    const events = eventsOf(staff.clientId);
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
    const picture = upload(req.body, 'picture');
    try {
      const e = publishEvent(store, {
        clientId: staff.clientId,
        title,
        text: field(req.body, 'text', 10_000),
        ...(picture ? { picture } : {}),
      });
      audit(db, staff, 'publish opportunity', `opportunity ${e.id}`, title, ctx.now());
      return reply.redirect(back(`${consolePath}/opportunities/${e.id}`, 'published'), 303);
    } catch (e) {
      if (e instanceof StoreError) return refuse(req, reply, 'Opportunities', e.message, `${consolePath}/opportunities`);
      throw e;
    }
  });

  app.get<{ Params: { id: string } }>(`${consolePath}/opportunities/:id`, async (req, reply) => {
    const e = eventOf(req);
    if (!e) return ctx.notFound(req, reply);
    const interests = db
      .prepare<[number], InterestRow>(
        `SELECT i.id, i.details, i.created_at AS createdAt, u.name, u.email, u.contact_number AS contactNumber,
          u.address || ', ' || u.city AS address, u.postcode, (SELECT COUNT(*) FROM interest_photos p WHERE p.request_id = i.id) AS photos
        FROM interest_requests i JOIN users u ON u.id = i.user_id WHERE i.event_id = ? ORDER BY i.id DESC`,
      )
      .all(e.id);
    const slots = (id: number) =>
      db.prepare<[number], { slot: number }>('SELECT slot FROM interest_photos WHERE request_id = ? ORDER BY slot').all(id);
    const notice = noticeOf(req);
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
                    i.photos === 0
                      ? ''
                      : html`<ul class="photos">
                          !${slots(i.id)
                            .map(({ slot }) => {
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
    const e = eventOf(req);
    if (!e || e.withdrawnAt) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    const text = field(req.body, 'text', 10_000);
    const picture = upload(req.body, 'picture');
    const path = `${consolePath}/opportunities/${e.id}`;
    if (title === '') return refuse(req, reply, e.title, 'An opportunity needs a title', path, true);
    const type = picture && sniffImageType(picture);
    const extension = type && pictureExtensions[type];
    if (picture && !extension) return refuse(req, reply, e.title, 'The picture must be a JPEG, PNG, GIF or WebP file', path, true);
    db.transaction(() => {
      db.prepare('UPDATE events SET title = ?, text = ? WHERE id = ?').run(title, text, e.id);
      if (picture)
        db.prepare('UPDATE events SET pic_name = ?, pic_type = ?, pic_bytes = ? WHERE id = ?').run(
          `event-${e.id}.${extension}`,
          type,
          picture,
          e.id,
        );
      audit(db, staff, 'edit opportunity', `opportunity ${e.id}`, `${title}${picture ? ' (new picture)' : ''}`, ctx.now());
    }).immediate();
    return reply.redirect(back(path, 'saved'), 303);
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/opportunities/:id/withdraw`, async (req, reply) => {
    const e = eventOf(req);
    if (!e) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    if (!e.withdrawnAt) {
      withdrawEvent(store, e.id);
      audit(db, staff, 'withdraw opportunity', `opportunity ${e.id}`, e.title, ctx.now());
    }
    return reply.redirect(back(`${consolePath}/opportunities`, 'withdrawn'), 303);
  });

  app.get<{ Params: { id: string; slot: string } }>(`${consolePath}/interests/:id/photos/:slot`, async (req, reply) => {
    const id = wholeNumber(req.params.id);
    const slot = wholeNumber(req.params.slot);
    const photo =
      id === undefined || slot === undefined
        ? undefined
        : db
            .prepare<[number, number, string], { contentType: string; bytes: Buffer }>(
              `SELECT p.content_type AS contentType, p.bytes FROM interest_photos p
              JOIN interest_requests i ON i.id = p.request_id JOIN events e ON e.id = i.event_id
              WHERE p.request_id = ? AND p.slot = ? AND e.client_id = ?`,
            )
            .get(id, slot, ctx.staff(req).clientId);
    if (!photo) return ctx.notFound(req, reply);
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
    const items = listNews(db, staff.clientId);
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
      const id = publishNews(db, staff.clientId, title, field(req.body, 'body', 10_000), ctx.now());
      audit(db, staff, 'publish news', `news ${id}`, title, ctx.now());
      return reply.redirect(back(`${consolePath}/news`, 'news'), 303);
    } catch (e) {
      if (e instanceof StoreError) return refuse(req, reply, 'News', e.message, `${consolePath}/news`);
      throw e;
    }
  });

  const newsOf = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(req.params.id);
    return id === undefined ? undefined : newsItem(db, ctx.staff(req).clientId, id);
  };

  app.get<{ Params: { id: string } }>(`${consolePath}/news/:id`, async (req, reply) => {
    const n = newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const notice = noticeOf(req);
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
    const n = newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    const title = field(req.body, 'title', 255);
    try {
      editNews(db, n.id, title, field(req.body, 'body', 10_000), ctx.now());
      audit(db, staff, 'edit news', `news ${n.id}`, title, ctx.now());
      return reply.redirect(back(`${consolePath}/news/${n.id}`, 'saved'), 303);
    } catch (e) {
      if (e instanceof StoreError) return refuse(req, reply, n.title, e.message, `${consolePath}/news/${n.id}`, true);
      throw e;
    }
  });

  app.post<{ Params: { id: string } }>(`${consolePath}/news/:id/remove`, async (req, reply) => {
    const n = newsOf(req);
    if (!n) return ctx.notFound(req, reply);
    const staff = ctx.staff(req);
    removeNews(db, n.id, ctx.now());
    audit(db, staff, 'remove news', `news ${n.id}`, n.title, ctx.now());
    return reply.redirect(back(`${consolePath}/news`, 'removed'), 303);
  });
}
